// What keeps a site from sending (its account refused by Google, FCM not reached), shown at the
// top of its section as it comes and goes, from the problem that GET /api/v1/sites gives.

function text(element, value) {
  element.textContent = value;
}

/** The section's look at its site's problem, which asks the server at most every 10 s. */
export function siteProblem(section, site, api) {
  let problemAt = 0;
  return function refreshProblem() {
    if (Date.now() - problemAt < 10000) return;
    problemAt = Date.now();
    api('GET', '/api/v1/sites').then(
      function (answer) {
        let mine = answer.sites.filter(function (entry) {
          return entry.siteId === site;
        })[0];
        let shown = section.querySelector('[data-site-problem]');
        if (mine && mine.problem) {
          if (!shown) {
            shown = document.createElement('p');
            shown.className = 'card problem site-problem';
            shown.setAttribute('role', 'alert');
            shown.setAttribute('data-site-problem', '');
            section.querySelector('h2').after(shown);
          }
          text(shown, mine.problem);
        } else if (shown) shown.remove();
      },
      function () {},
    );
  };
}
