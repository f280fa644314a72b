-- The models a session can be answered by. Reference data: the rows below ship with the service.
-- `price` is charged per round, free currency (Memory) first, then paid currency (Echo).
CREATE TABLE chat_models (
  id INTEGER PRIMARY KEY,
  model_request_name TEXT NOT NULL,
  nickname_en TEXT NOT NULL,
  nickname_zh TEXT NOT NULL,
  description_en TEXT NOT NULL DEFAULT '',
  description_zh TEXT NOT NULL DEFAULT '',
  model_status TEXT NOT NULL DEFAULT 'enabled',
  price INTEGER NOT NULL DEFAULT 0 CHECK (price >= 0),
  -- How much scene-setting the built-in storyteller adds for this model (0 plain .. 2 rich).
  detail_level INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0
);

INSERT INTO chat_models (id, model_request_name, nickname_en, nickname_zh, description_en, description_zh, price, detail_level, is_default, sort_order) VALUES
  (2, 'tessivo-4-lite', 'Tessivo 4 Lite', 'Tessivo 4 輕享',
   'Free for everyone. Steady storytelling that keeps the character in voice.',
   '人人免費。敘事穩定，始終保持角色的口吻。', 0, 0, 1, 1),
  (1, 'tessivo-4-swift', 'Tessivo 4 Swift', 'Tessivo 4 迅捷',
   'Quick, lively replies with a touch more scene for everyday chats.',
   '回覆輕快靈動，日常閒聊也多一分場景感。', 1, 1, 0, 2),
  (3, 'tessivo-4-pro', 'Tessivo 4 Pro', 'Tessivo 4 專業',
   'Richer scenes and closer attention to what happened in earlier rounds.',
   '場景描寫更豐富，更留意先前對話裡發生的事。', 3, 2, 0, 3),
  (4, 'tessivo-4-ultra', 'Tessivo 4 Ultra', 'Tessivo 4 旗艦',
   'Our most immersive model: vivid detail, long memory and nuanced feelings.',
   '沉浸感最強：細節生動、記憶綿長、情感細膩。', 5, 2, 0, 4);
