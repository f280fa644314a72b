CREATE TABLE characters (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  gender INTEGER NOT NULL DEFAULT 1,
  avatar TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  personality TEXT NOT NULL DEFAULT '',
  writing_style TEXT NOT NULL DEFAULT '',
  opening_line TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  background_url TEXT NOT NULL DEFAULT '',
  background_url_name TEXT NOT NULL DEFAULT '',
  background_music TEXT NOT NULL DEFAULT '',
  speaker_id TEXT NOT NULL DEFAULT '',
  worldview TEXT NOT NULL DEFAULT '',
  skit TEXT NOT NULL DEFAULT '',
  is_draft INTEGER NOT NULL DEFAULT 2,
  role_permission INTEGER NOT NULL DEFAULT 3,
  hot_score REAL NOT NULL DEFAULT 0,
  chat_count INTEGER NOT NULL DEFAULT 0,
  collect_total INTEGER NOT NULL DEFAULT 0,
  like_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX characters_hot ON characters(hot_score DESC, id DESC);
CREATE INDEX characters_author ON characters(user_id);
