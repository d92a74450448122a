// Holds a quiz's choices and remembers the reader's latest pick.
page.choices = ['WHERE', 'HAVING', 'ORDER BY'];
page.answer = '';
page.choose = function (choice) {
  page.answer = choice;
};
