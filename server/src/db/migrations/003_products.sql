CREATE TABLE products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_code TEXT NOT NULL UNIQUE,
  product_type TEXT NOT NULL,
  product_name TEXT NOT NULL,
  price_amount REAL NOT NULL,
  price_currency TEXT NOT NULL,
  paid_currency_amount INTEGER NOT NULL DEFAULT 0,
  member_level INTEGER NOT NULL DEFAULT 0,
  member_days INTEGER NOT NULL DEFAULT 0,
  extra_json TEXT NOT NULL DEFAULT '{}',
  mystery_min_paid_currency INTEGER NOT NULL DEFAULT 0,
  mystery_max_paid_currency INTEGER NOT NULL DEFAULT 0,
  daily_limit_count INTEGER NOT NULL DEFAULT 0,
  product_status TEXT NOT NULL DEFAULT 'enabled',
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX products_type ON products(product_type, product_status);
