-- Who collected which character; the pair is unique, so a repeated collect adds nothing.
-- characters.collect_total is kept in step in the same transaction as each change here.
CREATE TABLE character_collects (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  character_id INTEGER NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, character_id)
);
CREATE INDEX character_collects_character ON character_collects(character_id);
