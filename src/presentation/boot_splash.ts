/**
 * index.html paints a copy of the splash (#boot-splash) before any script has run. It stays above the
 * app until the app shows a page of its own, then goes at once: the first frames of the app (before
 * its first page is drawn) are blank. Settles once the app's first page shows.
 */
export function dismissBootSplashOnFirstPage(doc: Document = document): Promise<void> {
  const splash = doc.getElementById('boot-splash');
  // Ionic's pages are `div.ion-page`; a page being entered or left carries one of these classes.
  const pageShown = () =>
    doc.querySelector('div.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)') !== null;
  if (pageShown()) {
    splash?.remove();
    return Promise.resolve();
  }
  let resolve = () => {};
  const shown = new Promise<void>((done) => {
    resolve = done;
  });
  const observer = new MutationObserver(() => {
    if (!pageShown()) return;
    observer.disconnect();
    splash?.remove();
    resolve();
  });
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  return shown;
}
