// Reads the session through `system` and asks the back-end through `server`.
page.firstName = system.getFirstName();
page.email = system.getEmail();
page.otherApps = null;
page.showHello = function () {
  system.showMessage('Hello from the admin panel.');
};
server.doServerSideOp('getOtherApps', {}, function (result) {
  page.otherApps = server.extractErrorMessage(result) ? 0 : (result.otherApplications || []).length;
});
