// @ts-check
// The words of each language that the app has built in; texts.js picks and checks them.

/**
 * @typedef {object} Texts
 * @property {string} offlineTitle
 * @property {string} offlineAdvice
 * @property {string} unreachableTitle
 * @property {string} unreachableAdvice
 * @property {string} insecureTitle
 * @property {string} insecureAdvice
 * @property {string} unsupportedTitle
 * @property {string} unsupportedAdvice
 * @property {string} tryAgain
 * @property {string} goBack
 * @property {string} notificationTitle
 * @property {string} notificationBody
 * @property {string} ok
 * @property {string} open
 * @property {string} privacyOptions
 * @property {string} locationTitle
 * @property {string} locationRationale
 * @property {string} fileTooLarge
 * @property {string} fileNotSaved
 * @property {string} downloading
 * @property {string} downloadNotAllowed
 */

/** @type {Record<string, Texts>} */
const builtInTexts = {
  en: {
    offlineTitle: 'You are offline',
    offlineAdvice:
      'Check your Wi-Fi or mobile data. The page loads again by itself when you are back online.',
    unreachableTitle: 'The site could not be reached',
    unreachableAdvice: 'It may be busy or down for a moment. Please try again in a little while.',
    insecureTitle: 'The connection is not secure',
    insecureAdvice:
      'The page was not opened because its connection could not be checked as safe. If you are on a public Wi-Fi, sign in to it first.',
    unsupportedTitle: 'This link cannot be opened in the app',
    unsupportedAdvice:
      'It needs another app, and none here can show it. Go back to the page you were on.',
    tryAgain: 'Try again',
    goBack: 'Go back',
    notificationTitle: 'Notification',
    notificationBody: 'You have a new message.',
    ok: 'OK',
    open: 'Open',
    privacyOptions: 'Privacy options',
    locationTitle: 'Your location',
    locationRationale:
      "Pages of this site ask where you are. The app gives your location only to the site's own pages, and only while you are on them.",
    fileTooLarge: 'This file is too large to be saved from the app.',
    fileNotSaved: 'This file could not be saved.',
    downloading: 'Downloading…',
    downloadNotAllowed:
      'The file was not downloaded: the app was not allowed to store files. Allow it to download files.',
  },
  de: {
    offlineTitle: 'Keine Internetverbindung',
    offlineAdvice:
      'Bitte prüfen Sie WLAN oder mobile Daten. Die Seite lädt von selbst neu, sobald Sie wieder online sind.',
    unreachableTitle: 'Die Website ist nicht erreichbar',
    unreachableAdvice:
      'Sie ist vielleicht gerade überlastet oder kurz nicht verfügbar. Bitte versuchen Sie es gleich noch einmal.',
    insecureTitle: 'Die Verbindung ist nicht sicher',
    insecureAdvice:
      'Die Seite wurde nicht geöffnet, weil ihre Verbindung nicht als sicher bestätigt werden konnte. In einem öffentlichen WLAN melden Sie sich bitte zuerst dort an.',
    unsupportedTitle: 'Dieser Link lässt sich in der App nicht öffnen',
    unsupportedAdvice:
      'Er braucht eine andere App, und keine hier kann ihn anzeigen. Gehen Sie zurück zur vorherigen Seite.',
    tryAgain: 'Erneut versuchen',
    goBack: 'Zurück',
    notificationTitle: 'Benachrichtigung',
    notificationBody: 'Sie haben eine neue Nachricht.',
    ok: 'OK',
    open: 'Öffnen',
    privacyOptions: 'Datenschutzoptionen',
    locationTitle: 'Ihr Standort',
    locationRationale:
      'Seiten dieser Website möchten wissen, wo Sie sind. Die App gibt Ihren Standort nur an die eigenen Seiten der Website weiter, und nur solange Sie darauf sind.',
    fileTooLarge: 'Diese Datei ist zu groß, um sie aus der App zu speichern.',
    fileNotSaved: 'Diese Datei konnte nicht gespeichert werden.',
    downloading: 'Download läuft…',
    downloadNotAllowed:
      'Die Datei wurde nicht heruntergeladen: Die App darf keine Dateien speichern. Erlauben Sie es ihr, um Dateien herunterzuladen.',
  },
  fr: {
    offlineTitle: 'Vous êtes hors ligne',
    offlineAdvice:
      'Vérifiez votre Wi-Fi ou vos données mobiles. La page se rechargera d’elle-même dès que vous serez de nouveau en ligne.',
    unreachableTitle: 'Le site est inaccessible',
    unreachableAdvice:
      'Il est peut-être surchargé ou momentanément indisponible. Veuillez réessayer dans un instant.',
    insecureTitle: 'La connexion n’est pas sécurisée',
    insecureAdvice:
      'La page n’a pas été ouverte, car la sécurité de sa connexion n’a pas pu être vérifiée. Sur un Wi-Fi public, connectez-vous d’abord à celui-ci.',
    unsupportedTitle: 'Ce lien ne peut pas s’ouvrir dans l’application',
    unsupportedAdvice:
      'Il nécessite une autre application, et aucune ici ne peut l’afficher. Revenez à la page précédente.',
    tryAgain: 'Réessayer',
    goBack: 'Retour',
    notificationTitle: 'Notification',
    notificationBody: 'Vous avez un nouveau message.',
    ok: 'OK',
    open: 'Ouvrir',
    privacyOptions: 'Options de confidentialité',
    locationTitle: 'Votre position',
    locationRationale:
      'Des pages de ce site demandent où vous êtes. L’application ne transmet votre position qu’aux pages du site lui-même, et seulement pendant que vous les consultez.',
    fileTooLarge: 'Ce fichier est trop volumineux pour être enregistré depuis l’application.',
    fileNotSaved: 'Ce fichier n’a pas pu être enregistré.',
    downloading: 'Téléchargement…',
    downloadNotAllowed:
      'Le fichier n’a pas été téléchargé : l’application n’est pas autorisée à enregistrer des fichiers. Autorisez-la pour télécharger des fichiers.',
  },
  es: {
    offlineTitle: 'Sin conexión',
    offlineAdvice:
      'Comprueba tu wifi o tus datos móviles. La página se volverá a cargar sola cuando vuelvas a tener conexión.',
    unreachableTitle: 'No se puede acceder al sitio',
    unreachableAdvice:
      'Puede que esté saturado o caído un momento. Vuelve a intentarlo dentro de un rato.',
    insecureTitle: 'La conexión no es segura',
    insecureAdvice:
      'No se ha abierto la página porque no se ha podido comprobar que su conexión sea segura. Si usas una wifi pública, inicia sesión en ella primero.',
    unsupportedTitle: 'Este enlace no se puede abrir en la app',
    unsupportedAdvice:
      'Necesita otra app y ninguna de las instaladas puede mostrarlo. Vuelve a la página en la que estabas.',
    tryAgain: 'Reintentar',
    goBack: 'Volver',
    notificationTitle: 'Notificación',
    notificationBody: 'Tienes un mensaje nuevo.',
    ok: 'Aceptar',
    open: 'Abrir',
    privacyOptions: 'Opciones de privacidad',
    locationTitle: 'Tu ubicación',
    locationRationale:
      'Algunas páginas de este sitio preguntan dónde estás. La app solo da tu ubicación a las páginas del propio sitio, y solo mientras estás en ellas.',
    fileTooLarge: 'Este archivo es demasiado grande para guardarlo desde la app.',
    fileNotSaved: 'No se ha podido guardar este archivo.',
    downloading: 'Descargando…',
    downloadNotAllowed:
      'No se ha descargado el archivo: la app no tiene permiso para guardar archivos. Dale permiso para descargar archivos.',
  },
  it: {
    offlineTitle: 'Sei offline',
    offlineAdvice:
      'Controlla il Wi-Fi o i dati mobili. La pagina si ricaricherà da sola quando sarai di nuovo online.',
    unreachableTitle: 'Impossibile raggiungere il sito',
    unreachableAdvice:
      'Potrebbe essere sovraccarico o momentaneamente non disponibile. Riprova tra poco.',
    insecureTitle: 'La connessione non è sicura',
    insecureAdvice:
      'La pagina non è stata aperta perché non è stato possibile verificare che la connessione sia sicura. Se sei su una rete Wi-Fi pubblica, accedi prima alla rete.',
    unsupportedTitle: 'Questo link non si può aprire nell’app',
    unsupportedAdvice:
      'Richiede un’altra app e nessuna di quelle installate può mostrarlo. Torna alla pagina precedente.',
    tryAgain: 'Riprova',
    goBack: 'Indietro',
    notificationTitle: 'Notifica',
    notificationBody: 'Hai un nuovo messaggio.',
    ok: 'OK',
    open: 'Apri',
    privacyOptions: 'Opzioni privacy',
    locationTitle: 'La tua posizione',
    locationRationale:
      'Alcune pagine di questo sito chiedono dove ti trovi. L’app fornisce la tua posizione solo alle pagine del sito stesso, e solo mentre le stai usando.',
    fileTooLarge: 'Questo file è troppo grande per essere salvato dall’app.',
    fileNotSaved: 'Non è stato possibile salvare questo file.',
    downloading: 'Download in corso…',
    downloadNotAllowed:
      'Il file non è stato scaricato: l’app non ha l’autorizzazione a salvare file. Concedila per scaricare file.',
  },
  pt: {
    offlineTitle: 'Sem conexão',
    offlineAdvice:
      'Verifique o Wi-Fi ou os dados móveis. A página será recarregada sozinha quando a conexão voltar.',
    unreachableTitle: 'Não foi possível acessar o site',
    unreachableAdvice:
      'Ele pode estar sobrecarregado ou fora do ar por um momento. Tente novamente daqui a pouco.',
    insecureTitle: 'A conexão não é segura',
    insecureAdvice:
      'A página não foi aberta porque não foi possível confirmar que a conexão é segura. Se estiver usando um Wi-Fi público, faça login nele primeiro.',
    unsupportedTitle: 'Este link não pode ser aberto no app',
    unsupportedAdvice:
      'Ele precisa de outro app, e nenhum aqui consegue exibi-lo. Volte para a página anterior.',
    tryAgain: 'Tentar novamente',
    goBack: 'Voltar',
    notificationTitle: 'Notificação',
    notificationBody: 'Você tem uma nova mensagem.',
    ok: 'OK',
    open: 'Abrir',
    privacyOptions: 'Opções de privacidade',
    locationTitle: 'Sua localização',
    locationRationale:
      'Páginas deste site perguntam onde você está. O app só passa sua localização para as páginas do próprio site, e apenas enquanto você está nelas.',
    fileTooLarge: 'Este arquivo é grande demais para ser salvo pelo app.',
    fileNotSaved: 'Não foi possível salvar este arquivo.',
    downloading: 'Baixando…',
    downloadNotAllowed:
      'O arquivo não foi baixado: o app não tem permissão para salvar arquivos. Conceda a permissão para baixar arquivos.',
  },
  nl: {
    offlineTitle: 'Je bent offline',
    offlineAdvice:
      'Controleer je wifi of mobiele data. De pagina laadt vanzelf opnieuw zodra je weer online bent.',
    unreachableTitle: 'De site is niet bereikbaar',
    unreachableAdvice:
      'Hij is misschien even overbelast of buiten gebruik. Probeer het over een tijdje opnieuw.',
    insecureTitle: 'De verbinding is niet veilig',
    insecureAdvice:
      'De pagina is niet geopend, omdat niet kon worden gecontroleerd of de verbinding veilig is. Zit je op openbare wifi? Log daar dan eerst in.',
    unsupportedTitle: 'Deze link kan niet in de app worden geopend',
    unsupportedAdvice:
      'Er is een andere app voor nodig, en geen enkele app hier kan hem tonen. Ga terug naar de vorige pagina.',
    tryAgain: 'Opnieuw proberen',
    goBack: 'Terug',
    notificationTitle: 'Melding',
    notificationBody: 'Je hebt een nieuw bericht.',
    ok: 'OK',
    open: 'Openen',
    privacyOptions: 'Privacyopties',
    locationTitle: 'Je locatie',
    locationRationale:
      'Pagina’s van deze site vragen waar je bent. De app geeft je locatie alleen aan de eigen pagina’s van de site, en alleen zolang je erop bent.',
    fileTooLarge: 'Dit bestand is te groot om vanuit de app op te slaan.',
    fileNotSaved: 'Dit bestand kon niet worden opgeslagen.',
    downloading: 'Downloaden…',
    downloadNotAllowed:
      'Het bestand is niet gedownload: de app mag geen bestanden opslaan. Geef de app toestemming om bestanden te downloaden.',
  },
  pl: {
    offlineTitle: 'Brak połączenia z internetem',
    offlineAdvice:
      'Sprawdź Wi-Fi lub dane komórkowe. Strona wczyta się ponownie sama, gdy połączenie wróci.',
    unreachableTitle: 'Nie można połączyć się z witryną',
    unreachableAdvice: 'Może być chwilowo przeciążona lub niedostępna. Spróbuj ponownie za chwilę.',
    insecureTitle: 'Połączenie nie jest bezpieczne',
    insecureAdvice:
      'Strona nie została otwarta, ponieważ nie udało się potwierdzić, że połączenie jest bezpieczne. Jeśli korzystasz z publicznej sieci Wi-Fi, najpierw się w niej zaloguj.',
    unsupportedTitle: 'Tego linku nie można otworzyć w aplikacji',
    unsupportedAdvice:
      'Wymaga innej aplikacji, a żadna z zainstalowanych nie może go wyświetlić. Wróć do poprzedniej strony.',
    tryAgain: 'Spróbuj ponownie',
    goBack: 'Wróć',
    notificationTitle: 'Powiadomienie',
    notificationBody: 'Masz nową wiadomość.',
    ok: 'OK',
    open: 'Otwórz',
    privacyOptions: 'Opcje prywatności',
    locationTitle: 'Twoja lokalizacja',
    locationRationale:
      'Strony tej witryny pytają, gdzie jesteś. Aplikacja przekazuje Twoją lokalizację tylko stronom samej witryny i tylko wtedy, gdy z nich korzystasz.',
    fileTooLarge: 'Ten plik jest za duży, aby zapisać go z aplikacji.',
    fileNotSaved: 'Nie udało się zapisać tego pliku.',
    downloading: 'Pobieranie…',
    downloadNotAllowed:
      'Plik nie został pobrany: aplikacja nie ma uprawnienia do zapisywania plików. Przyznaj je, aby pobierać pliki.',
  },
};

// The keys are bare language codes with no region, so a direct lookup of 'pt' finds its texts
// while 'pt-BR' or an absent language such as 'sv' gives undefined. The Record<string, Texts> type
// accepts any string as a key, so the type checker does not point out such a miss. It does check
// the entries: Texts has no optional property, so a language added without one of them, say
// downloading, is a type error here, and a new text has to be added to the typedef and to each
// language together. Each require gets this same object, so a change made to it at run time would
// reach every other user.
module.exports = { builtInTexts };
