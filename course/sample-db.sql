-- The course's sample database: a small independent bookshop.
-- Every listing in the course runs against a fresh copy of it, page by page.

CREATE TABLE authors (
  author_id INTEGER PRIMARY KEY,
  name      TEXT NOT NULL,
  country   TEXT,
  born      INTEGER
);

CREATE TABLE books (
  book_id   INTEGER PRIMARY KEY,
  title     TEXT NOT NULL,
  author_id INTEGER REFERENCES authors(author_id),
  genre     TEXT,
  year      INTEGER,
  price     REAL NOT NULL CHECK (price >= 0),
  stock     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE customers (
  customer_id INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  email       TEXT UNIQUE,
  city        TEXT,
  joined      TEXT NOT NULL
);

CREATE TABLE orders (
  order_id    INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(customer_id),
  ordered_at  TEXT NOT NULL,
  status      TEXT NOT NULL DEFAULT 'new'
);

CREATE TABLE order_items (
  order_id   INTEGER NOT NULL REFERENCES orders(order_id),
  book_id    INTEGER NOT NULL REFERENCES books(book_id),
  quantity   INTEGER NOT NULL CHECK (quantity > 0),
  unit_price REAL NOT NULL,
  PRIMARY KEY (order_id, book_id)
);

INSERT INTO authors (author_id, name, country, born) VALUES
  (1, 'Mara Quill', 'UK', 1962),
  (2, 'Tomas Reyna', 'Spain', 1975),
  (3, 'Ines Halvorsen', 'Norway', 1981),
  (4, 'Kofi Mensah', 'Ghana', 1958),
  (5, 'Yuki Tanabe', 'Japan', 1990),
  (6, 'Lena Brandt', 'Germany', 1969),
  (7, 'Omar Farid', NULL, 1984),
  (8, 'Priya Raman', 'India', 1995);

INSERT INTO books (book_id, title, author_id, genre, year, price, stock) VALUES
  (1, 'The Salt Road', 1, 'Fiction', 2004, 12.99, 14),
  (2, 'Harbour Lights', 1, 'Fiction', 2011, 9.50, 3),
  (3, 'A Short History of Maps', 2, 'History', 2016, 24.00, 7),
  (4, 'Counting Stars', 3, 'Science', 2019, 18.75, 0),
  (5, 'The Glass Orchard', 3, 'Fiction', 2021, 14.20, 22),
  (6, 'Market Day', 4, 'Fiction', 1999, 8.99, 5),
  (7, 'Rivers of Accra', 4, 'History', 2008, 21.00, 2),
  (8, 'Quiet Machines', 5, 'Science', 2022, 27.50, 9),
  (9, 'Paper Cranes', 5, 'Poetry', 2018, 11.00, 12),
  (10, 'The Winter Ledger', 6, 'Mystery', 2013, 10.99, 6),
  (11, 'Seven Locked Doors', 6, 'Mystery', 2015, 10.99, 0),
  (12, 'Bread and Bricks', 6, 'History', 2020, 19.90, 4),
  (13, 'Desert Algebra', 7, 'Science', 2017, 22.40, 8),
  (14, 'Notes from the Tram', 7, NULL, 2023, 7.80, 15),
  (15, 'The Cartographer''s Daughter', 2, 'Fiction', 2024, 16.50, 11);

INSERT INTO customers (customer_id, name, email, city, joined) VALUES
  (1, 'Ada Brooks', 'ada@example.com', 'Leeds', '2023-01-14'),
  (2, 'Ben Okafor', 'ben@example.com', 'Lagos', '2023-02-03'),
  (3, 'Chloe Martin', 'chloe@example.com', 'Lyon', '2023-03-21'),
  (4, 'Dev Patel', 'dev@example.com', 'Leeds', '2023-05-09'),
  (5, 'Eva Novak', NULL, 'Prague', '2023-07-30'),
  (6, 'Finn Larsen', 'finn@example.com', 'Oslo', '2024-01-02'),
  (7, 'Gia Russo', 'gia@example.com', NULL, '2024-02-17'),
  (8, 'Hugo Silva', 'hugo@example.com', 'Porto', '2024-04-25');

INSERT INTO orders (order_id, customer_id, ordered_at, status) VALUES
  (1, 1, '2024-03-01 10:15:00', 'shipped'),
  (2, 2, '2024-03-02 16:40:00', 'shipped'),
  (3, 1, '2024-03-09 09:05:00', 'shipped'),
  (4, 3, '2024-03-15 12:30:00', 'cancelled'),
  (5, 4, '2024-04-02 18:20:00', 'shipped'),
  (6, 2, '2024-04-11 08:55:00', 'shipped'),
  (7, 6, '2024-04-20 14:10:00', 'shipped'),
  (8, 3, '2024-05-05 11:45:00', 'shipped'),
  (9, 1, '2024-05-18 19:30:00', 'new'),
  (10, 7, '2024-05-21 07:50:00', 'shipped'),
  (11, 4, '2024-06-01 13:00:00', 'new'),
  (12, 6, '2024-06-03 17:25:00', 'new');

INSERT INTO order_items (order_id, book_id, quantity, unit_price) VALUES
  (1, 1, 1, 12.99),
  (1, 9, 2, 11.00),
  (2, 3, 1, 24.00),
  (2, 7, 1, 21.00),
  (3, 5, 1, 14.20),
  (4, 8, 1, 27.50),
  (5, 10, 1, 10.99),
  (5, 11, 1, 10.99),
  (5, 1, 1, 12.99),
  (6, 6, 3, 8.99),
  (7, 13, 1, 22.40),
  (7, 4, 1, 18.75),
  (8, 5, 2, 14.20),
  (8, 15, 1, 16.50),
  (9, 2, 1, 9.50),
  (10, 8, 1, 27.50),
  (10, 12, 1, 19.90),
  (11, 14, 4, 7.80),
  (12, 3, 1, 24.00),
  (12, 9, 1, 11.00),
  (12, 5, 1, 14.20);
