// Runs once the page is shown; `page` is the page's own scope, as the markup sees it.
page.openedAt = new Date().toLocaleString();
