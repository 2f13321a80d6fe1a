// The console's views beside its sites, by the address's fragment: #send/SITE/ID opens a send,
// #devices/SITE a site's devices. Back (the browser's, or the view's link) shows the sites again.
import { devicesPage } from './devicesPage.js';
import { sendPage } from './sendPage.js';

/** Shows the view that the fragment names, if any; `api` is the console's call of the API. */
export function startViews(api) {
  let sites = document.querySelector('main');
  let view = document.createElement('main');
  view.className = 'view';
  view.hidden = true;
  sites.after(view);
  let stop = null;

  function show() {
    if (stop) stop();
    stop = null;
    let [kind, site, id] = location.hash.slice(1).split('/').map(decodeURIComponent);
    let known = document.querySelector('section.site[data-site="' + CSS.escape(site || '') + '"]');
    let open = known && ((kind === 'send' && id) || kind === 'devices');
    sites.hidden = Boolean(open);
    view.hidden = !open;
    view.replaceChildren();
    // What changed in a view (a name, a removal) shows in the sites' cards at once.
    if (!open) {
      window.dispatchEvent(new Event('sites-shown'));
      return;
    }
    let back = document.createElement('a');
    back.href = '#';
    back.className = 'back';
    back.textContent = '← All sites and sends';
    view.appendChild(back);
    let base = '/api/v1/sites/' + encodeURIComponent(site);
    stop = kind === 'send' ? sendPage(view, base, api, id) : devicesPage(view, base, api, site);
    window.scrollTo(0, 0);
  }
  window.addEventListener('hashchange', show);
  show();
}
