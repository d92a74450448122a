// Runs once the page is shown; `page` is the page's own scope, as the markup sees it, and
// `system` is the app's service, called as the app's own pages do.
page.openedAt = new Date().toLocaleString();
page.reader = system.getFirstName();
system.getModules(function (modules) {
  page.moduleCount = modules.length;
});
