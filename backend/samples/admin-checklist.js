// Keeps a reading checklist on the page scope and counts the steps marked done.
page.steps = [
  { text: 'Read the preface of every module', done: false },
  { text: 'Run each listing in your own SQLite shell', done: false },
  { text: 'Rate the pages that helped you', done: false },
];
page.doneCount = function () {
  return (page.steps || []).filter(function (s) { return s.done; }).length;
};
