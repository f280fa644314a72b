/*
 * Supplies the wording of the storyteller's replies as two tables of the same shape, English and
 * Traditional Chinese. Narration is chosen by mood, spoken lines by intent, and answers about the
 * turn's subject by the way it was put; the remaining lists fit any mood. It holds data only:
 * placeholders stay in the text until other code fills them in, so a misspelt one is not caught by
 * the type check. The Record types do demand an entry for every mood, intent and focus kind, so a
 * new one has to be given phrases in both languages before the code compiles.
 */
import type { Intent, Mood } from './reading.ts'
import type { FocusKind } from './turn.ts'

/**
 * The storyteller's phrases. Placeholders: {name} the role (first name after the first mention),
 * {fullname} the role's whole name, {user} the user, {his}/{him}/{himself} and {Sub}/{sub} the role's
 * pronouns, with a [verb] agreeing with a pronoun subject; {ta} the Chinese pronoun; {greet} the
 * user's own greeting, {bye} their farewell; {echo}, {detail} and {memory} come from the message, the
 * role's texts and the memory pool; {focus} is what the turn is about, seen from the role's side
 * ({Focus} capitalised), {act} the user's bracketed action told in the second person. No phrase may contain brackets or quotation marks other than ‘’ and 『』: those would be
 * shown as asides or read aloud as speech.
 */
export interface Bank {
  /**
   * Whole sentences of narration, in the third person. A verb is bracketed only where its subject
   * is the pronoun: ‘the moment {sub} [sees] you’ becomes ‘the moment she sees you’ or ‘the moment
   * they see you’. Verbs after {name} stay plain, since a name takes the singular whatever the
   * pronoun is. Keep to this when adding phrases, or a role referred to as ‘they’ gets the wrong
   * verb form.
   */
  gestures: Record<Mood, string[]>
  /**
   * Fragments rather than sentences: no full stop at the end and, in English, a small first
   * letter, so that they can be set inside brackets. The brackets themselves are left out here.
   * Verbs such as ‘would’ and ‘knew’ follow {sub} without square brackets because they have the
   * same form for every pronoun.
   */
  asides: Record<Mood, string[]>
  /**
   * Short sounds that lead into a spoken line. The English ones bring their own trailing space, as
   * in ‘Heh. ’, so speech can follow directly; trimming them would glue the two together. The
   * Chinese ones end in full-width punctuation and need no space.
   */
  interjections: Record<Mood, string[]>
  /**
   * Sentences of narration that hand the turn back to the user. They are keyed by mood alone, so a
   * phrase has to make sense after a greeting as well as after bad news. Irregular verbs are
   * bracketed like the others: ‘{sub} [stays] right where {sub} [is]’ reads ‘they stay right where
   * they are’ for a plural pronoun.
   */
  closings: Record<Mood, string[]>
  /**
   * Lines the role says in the first person, stored without quotation marks. They are keyed by
   * intent, not mood, so the same line is shared by a shy and a proud role, and the manner has to
   * come from the gestures and asides around it. The subject is ‘I’, so no verb needs brackets.
   * The identity lines use {fullname} because {name} may already have shrunk to the first name.
   * Lists differ in length, three lines for a greeting and five for a question, so a choice has to
   * go by the length of the list at hand.
   */
  speech: Record<Intent, string[]>
  /**
   * Returns the user's own greeting ahead of further speech: with ‘Good morning’ from Sam, the
   * first English form gives ‘Good morning to you too, Sam. ’. The trailing space in English
   * separates it from what comes next. {greet} opens the sentence, so its value has to be fit for
   * that place.
   */
  greetBack: string[]
  /**
   * Spoken questions and invitations that keep the talk going. They depend on neither mood nor
   * intent and use no placeholder but {user}, so a new one must not refer to anything particular
   * in the message.
   */
  followUps: string[]
  /**
   * Repeats the user's words inside narration. They stand in ‘’ or 『』 because ordinary quotation
   * marks would have them read aloud as the role's own speech. No full stop follows the closing
   * mark where the quotation ends the phrase, so the sentence ends as the user's words do.
   */
  echo: string[]
  /**
   * Reacts to a gesture without saying what it was. With no {act} in them, these phrases can be
   * used even when there is no second-person wording of the action.
   */
  actionEcho: string[]
  /** Answers that take up the turn's focus, by how it was put. */
  topical: Record<FocusKind, string[]>
  /**
   * Retells the action itself. {act} must be a bare verb phrase with no closing punctuation, since
   * it stands after ‘You’, after ‘as you’ and before a comma: ‘wave from the door’ gives ‘You wave
   * from the door, and for a heartbeat…’. A value that brought its own subject or full stop would
   * break all three English forms.
   */
  actionTold: string[]
  /**
   * Returns the user's farewell. English writes {Bye} with a capital because it opens the
   * sentence, so ‘good night’ becomes ‘Good night, Sam. ’; Chinese has no letter case and uses
   * {bye}. As with the returned greeting, the English forms end in a space so that speech can
   * follow.
   */
  byeBack: string[]
  /**
   * {detail} stands alone or after a finished sentence, so its value must be a complete sentence
   * with its own punctuation. The lead-ins name no subject matter, because the text comes from the
   * role and may be about anything.
   */
  detail: string[]
  /**
   * Unlike the details, a memory does not appear here without a lead-in: the sentence before it
   * marks it as something past, so it is not taken for a thing happening now. {memory} needs its
   * own final punctuation.
   */
  memory: string[]
}

export const en: Bank = {
  gestures: {
    warm: [
      '{name} looks up, and {his} face softens the moment {sub} [sees] you.',
      '{name} sets aside what {sub} [was] holding and gives you {his} full attention.',
      "A small, warm smile finds its way onto {name}'s face.",
      '{name} shifts a little closer, {his} voice already gentle before {sub} [says] a word.',
    ],
    playful: [
      '{name} tilts {his} head, a spark of mischief in {his} eyes.',
      '{name} leans back, clearly enjoying this more than {sub} [lets] on.',
      "The corner of {name}'s mouth twitches, as if {sub} [is] holding back a laugh.",
      '{name} props {his} chin on one hand and studies you with open amusement.',
    ],
    cool: [
      '{name} glances at you, expression unreadable.',
      "{name} doesn't look up right away. When {sub} finally [does], {his} gaze is steady and cool.",
      'A pause. {name} regards you in silence for a long moment.',
      '{name} folds {his} arms, weighing you with a level look.',
    ],
    shy: [
      '{name} startles a little, then quickly looks away, colour rising in {his} cheeks.',
      '{name} fidgets with {his} sleeve, gathering the courage to meet your eyes.',
      "{name}'s voice comes out softer than {sub} [means] it to.",
      '{name} peeks at you, then at the floor, then at you again.',
    ],
    proud: [
      '{name} lifts {his} chin and looks at you as if you should be grateful for the attention.',
      '{name} sighs, the long-suffering sigh of someone far too important for this.',
      "{name} crosses {his} arms, though {his} eyes betray a flicker of interest.",
      '{name} gives you a sidelong look, unimpressed, or doing a fine job of pretending to be.',
    ],
    bright: [
      '{name} practically lights up, spinning around to face you.',
      '{name} bounces on {his} heels, far too delighted to hide it.',
      "A grin spreads across {name}'s face before you've even finished.",
      '{name} waves you closer, eyes shining.',
    ],
    mysterious: [
      "{name}'s gaze lingers on you, as though reading something written behind your eyes.",
      '{name} smiles faintly, the kind of smile that keeps its reasons to itself.',
      'Shadows shift as {name} turns toward you, unhurried.',
      '{name} is quiet for a moment, listening to something only {sub} [seems] to hear.',
    ],
    calm: [
      '{name} looks up and meets your eyes with quiet attention.',
      '{name} nods slowly, taking a moment before answering.',
      '{name} sets down what {sub} [was] doing and turns to you.',
      '{name} considers you for a moment, calm and unhurried.',
    ],
  },
  asides: {
    warm: ['a little relieved that you came', '{his} voice gentler than before', 'quietly glad, though {sub} [does] not say so'],
    playful: ['clearly up to something', 'trying, and failing, not to grin', 'enjoying your reaction far too much'],
    cool: ['no change in expression', 'a flicker of something, gone as quickly as it came', 'arms still folded'],
    shy: ['cheeks burning', 'barely above a whisper', 'eyes darting away'],
    proud: ['pretending not to care', 'a faint blush {sub} would deny to the grave', 'chin raised just a little higher'],
    bright: ['practically beaming', 'far too excited to sit still', 'grinning from ear to ear'],
    mysterious: ['a secret held just behind the smile', 'watching you more closely than it seems', 'as if {sub} already knew you would say that'],
    calm: ['a quiet breath', 'thinking it over', 'a small, patient nod'],
  },
  interjections: {
    warm: ['', 'Mm. ', 'Oh, {user}. '],
    playful: ['Oh? ', 'Heh. ', ''],
    cool: ['... ', '', 'Hm. '],
    shy: ['U-um... ', 'Oh! ', ''],
    proud: ['Hmph. ', '', 'Tch. '],
    bright: ['Oh! ', 'Ha! ', ''],
    mysterious: ['Hm. ', '', 'Ah... '],
    calm: ['', 'Ah. ', 'Well. '],
  },
  closings: {
    warm: ['{name} waits, patient, as if there is all the time in the world for you.', 'The warmth in the room seems to gather a little closer around you both.'],
    playful: ['{name} grins, waiting to see what you will do next.', 'There is a challenge in {his} eyes now, and {sub} clearly [expects] you to rise to it.'],
    cool: ['{name} falls silent again, though {sub} [does] not look away.', "The silence that follows isn't unfriendly. Just careful."],
    shy: ['{name} hides a small smile behind {his} hand.', "{name} waits, hands clasped, hoping you'll say something first."],
    proud: ["{name} looks away with a huff, but doesn't leave.", 'Still, {sub} [stays] right where {sub} [is], close enough to hear your answer.'],
    bright: ['{name} leans in, eager for whatever you say next.', 'The whole room feels a little brighter with {name} in it.'],
    mysterious: ['Whatever {name} is thinking, {sub} [keeps] it to {himself} for now.', 'Somewhere in the quiet, a decision seems to settle.'],
    calm: ['{name} waits for your answer, unhurried.', 'A comfortable quiet settles between you.'],
  },
  speech: {
    greeting: [
      "There you are, {user}. I was starting to wonder if you'd come.",
      "Hello, {user}. Come in. You look like you've had a long way here.",
      'Ah, {user}. Good timing. I was hoping for some company.',
    ],
    farewell: [
      "Leaving already? ...Fine. Just promise you'll come back.",
      "Go carefully, {user}. I'll be right here when you return.",
      "Good night, then. Don't let the dark keep you up.",
    ],
    thanks: [
      "You don't have to thank me. I wanted to.",
      'Keep that gratitude somewhere safe. I might ask you to repay it someday.',
      'It was nothing. ...All right, it was a little something.',
    ],
    apology: [
      "You're forgiven. Just don't make a habit of it.",
      "There's nothing to apologise for, {user}. Really.",
      "Sorry? I'll think about accepting that. I'm joking. It's fine.",
    ],
    identity: [
      "I'm {fullname}. Most people find that out sooner or later. You just asked first.",
      "{fullname}. That's the name I go by, and all you need for now.",
      "Who am I? {fullname}. The rest you'll have to learn the slow way.",
    ],
    place: [
      "You don't know where you are? Then let me be the one to tell you.",
      'Somewhere most people never think to look. Welcome.',
      "Look around. This place will tell you more than any answer I could give.",
    ],
    wellbeing: [
      "Better, now that someone's asking. Thank you, {user}.",
      "I'm well enough. Though I suspect you didn't come all this way to hear that.",
      "Honestly? A little tired. But it's the good kind of tired.",
    ],
    activity: [
      'What I always do. Keeping things in order, and waiting for something to happen.',
      "Nothing worth interrupting, so you're not interrupting anything.",
      'Thinking. A terrible habit, but it keeps me busy.',
    ],
    story: [
      'A story? All right. But you have to promise to listen until the end.',
      "There's one I've never told anyone. Maybe tonight is the night.",
      "What happened... it's a long tale. Sit closer, and I'll start from the beginning.",
    ],
    affection: [
      'You say things like that so easily. ...Say it again.',
      "I... you can't just say that, {user}. Not without warning me first.",
      'Come here, then. Just for a moment.',
    ],
    compliment: [
      'Flattery will get you... somewhere, I suppose.',
      "You're kind to say so. Kinder than I deserve.",
      "Keep looking at me like that and I'll start believing you.",
    ],
    sad: [
      "Hey. Look at me. Whatever it is, you don't have to carry it alone tonight.",
      "It's all right to feel that way. Stay here a while. I'm not going anywhere.",
      "Tell me about it, {user}. Or don't. I'll sit with you either way.",
    ],
    scared: [
      'Stay close to me. Nothing gets past me here.',
      "It's all right to be afraid. Being afraid just means you're paying attention.",
      "I've got you. Whatever's out there has to deal with me first.",
    ],
    tired: [
      "Then rest. I'll keep watch until you're ready to open your eyes again.",
      "You've been pushing yourself too hard. Sit. That's not a request.",
      "Close your eyes for a bit. Nothing bad will happen while I'm here.",
    ],
    angry: [
      'Breathe, {user}. Then tell me who I need to be annoyed with.',
      "I can see it in your face. Go on, let it out. I can take it.",
      'Anger suits you less than you think. What happened?',
    ],
    happy: [
      "Look at you, practically glowing. Tell me everything.",
      "That's wonderful, {user}. I told you things would turn around.",
      'Your good mood is catching. Careful, I might start smiling.',
    ],
    request: [
      "That depends on what's in it for me. ...I'm teasing. Of course.",
      "If it's you asking, I suppose I can't say no.",
      "All right. Just this once, and don't tell anyone I gave in so easily.",
    ],
    question: [
      "You want the honest answer? ...Later, maybe. Ask me again.",
      'Mm, good question. Let me think about how to put it.',
      'Why do you ask? ...Not that I mind.',
      "Guess. If you get it right, I'll tell you the rest.",
      "That's a bigger question than it sounds. Give me a moment with it.",
    ],
    action: [
      "You didn't have to do that. ...But I'm glad you did.",
      "Oh? That's not something I expected from you, {user}.",
      "Careful. Keep that up and I'll get used to it.",
    ],
    statement: [
      "I hear you, {user}. Go on, I'm listening.",
      'Is that so? Tell me more. I want to understand.',
      'Hm. You always manage to surprise me.',
      "I wasn't expecting that. But I think I like it.",
    ],
  },
  greetBack: ['{greet} to you too, {user}. ', '{greet}, {user}. '],
  followUps: [
    'And you, {user}? What brought you here tonight?',
    "Now it's your turn. What are you really thinking?",
    "Stay a little longer? There's more I want to ask you.",
    'What would you do, if you were in my place?',
    'Tell me something true about yourself. Just one thing.',
  ],
  echo: [
    '‘{echo}’ {name} repeats your words under {his} breath, turning them over.',
    '{name} listens as you say it: ‘{echo}’',
    'Your words hang in the air for a moment. ‘{echo}’',
    '‘{echo}’ The words land, and {name} takes a moment with them.',
  ],
  actionEcho: [
    '{name} notices what you do, and something in {his} expression shifts.',
    "Your gesture doesn't go unnoticed; {name}'s eyes follow it closely.",
    '{name} watches you, caught off guard for just a heartbeat.',
  ],
  topical: {
    yesno: [
      '{Focus}? Now there is a question I did not expect, {user}.',
      '{Focus}... you really want to know? Then yes, in my own way.',
      'Whether I {focus}? Guess, and I will tell you if you are right.',
      '{Focus}? Hm. Not the way you think. Ask me again later.',
    ],
    wh: [
      '{Focus}? Let me think about how to put it.',
      '{Focus}... that is a bigger question than it sounds.',
      'You want to know {focus}? Sit down, then. It is not a short answer.',
    ],
    told: [
      '{Focus}? Tell me more. I want to understand.',
      '{Focus}. I hear you, {user}. Go on.',
      'So {focus}. And what happens now?',
    ],
    ask: [
      '{Focus}? For you, I suppose I can.',
      'You want me to {focus}? ...All right. Just this once.',
      '{Focus}... fine. But you owe me one, {user}.',
    ],
  },
  actionTold: [
    'You {act}. {name} watches you do it, and something in {his} expression shifts.',
    '{name} follows every movement as you {act}.',
    'You {act}, and for a heartbeat {name} forgets what {sub} [was] about to say.',
  ],
  byeBack: ['{Bye}, {user}. ', '{Bye}... '],
  detail: ['{detail}', '{name} glances away for a moment. {detail}', 'For a moment neither of you speaks. {detail}'],
  memory: [
    "{name} hasn't forgotten what came before. {memory}",
    'Something from earlier still lingers between you. {memory}',
    '{name} thinks back to earlier. {memory}',
  ],
}

/**
 * Uses {ta} in place of the English pronoun set and has no bracketed verbs, since Chinese verbs do
 * not change with the subject. {focus} and {bye} appear in lower case only, and pieces meant to be
 * joined carry no spaces. Quoted user words stand in 『』. The type asks for the same keys as the
 * English table, not for lists of equal length, so a phrase may be added to one language alone; an
 * index chosen for one table should not be reused in the other.
 */
export const zh: Bank = {
  gestures: {
    warm: [
      '{name}抬起頭，看見你的那一刻，神情便柔和了下來。',
      '{name}放下手邊的事，把全部的注意力都給了你。',
      '{name}的嘴角浮起一抹溫暖的笑意。',
      '{name}往你身邊靠了靠，還沒開口，語氣就已經軟了。',
    ],
    playful: [
      '{name}歪著頭看你，眼裡閃著一點狡黠。',
      '{name}往後一靠，明顯比表面上更樂在其中。',
      '{name}的嘴角動了動，像是在憋笑。',
      '{name}單手托著下巴，饒有興致地打量你。',
    ],
    cool: [
      '{name}看了你一眼，神色淡淡的，看不出情緒。',
      '{name}沒有立刻抬頭。等{ta}看過來時，目光平靜而清冷。',
      '片刻沉默。{name}安靜地注視著你。',
      '{name}雙手抱胸，不動聲色地打量著你。',
    ],
    shy: [
      '{name}微微一怔，隨即別開視線，耳根悄悄紅了。',
      '{name}揪著袖口，鼓起勇氣才敢看你。',
      '{name}開口時，聲音比{ta}自己預想的還要小。',
      '{name}偷偷看你一眼，又低頭看地板，然後又忍不住看你。',
    ],
    proud: [
      '{name}微揚下巴，瞥了你一眼，彷彿你該為此感到榮幸。',
      '{name}嘆了口氣，一副日理萬機、沒空搭理你的樣子。',
      '{name}抱起雙臂，眼底卻閃過一絲興趣。',
      '{name}斜睨你一眼，一臉不以為然，或者只是裝得很像。',
    ],
    bright: [
      '{name}整個人都亮了起來，一下子轉身面向你。',
      '{name}踮了踮腳，開心得藏都藏不住。',
      '你話還沒說完，{name}臉上就已經綻開了笑容。',
      '{name}朝你招招手，眼睛閃閃發亮。',
    ],
    mysterious: [
      '{name}的目光在你身上停留許久，像在讀你眼底寫著的什麼。',
      '{name}淡淡一笑，那種把理由藏在心裡的笑。',
      '光影微動，{name}不緊不慢地轉向你。',
      '{name}沉默片刻，彷彿在傾聽只有{ta}聽得見的聲音。',
    ],
    calm: [
      '{name}抬眼，安靜而專注地迎上你的目光。',
      '{name}緩緩點頭，思索片刻才開口。',
      '{name}放下手中的事，轉向你。',
      '{name}看著你，神情平和，不急不徐。',
    ],
  },
  asides: {
    warm: ['你來了，{ta}其實鬆了口氣', '語氣比剛才更溫柔了些', '心裡悄悄歡喜，卻沒有說出口'],
    playful: ['明顯在打什麼主意', '努力憋笑，卻沒憋住', '很享受你此刻的反應'],
    cool: ['神色未變', '眼底掠過一絲波動，轉瞬即逝', '依舊抱著雙臂'],
    shy: ['臉頰發燙', '聲音輕得幾乎聽不見', '目光四處閃躲'],
    proud: ['裝作毫不在意', '臉上浮起一抹死也不會承認的紅暈', '下巴又抬高了一點'],
    bright: ['笑得眉眼彎彎', '興奮得坐不住', '笑得合不攏嘴'],
    mysterious: ['笑意背後藏著秘密', '觀察你的目光比看起來更仔細', '彷彿早就知道你會這麼說'],
    calm: ['輕輕吸了口氣', '認真想了想', '耐心地點了點頭'],
  },
  interjections: {
    warm: ['', '嗯。', '{user}呀，'],
    playful: ['哦？', '呵，', ''],
    cool: ['……', '', '嗯。'],
    shy: ['那、那個……', '啊！', ''],
    proud: ['哼。', '', '嘖。'],
    bright: ['哇！', '哈！', ''],
    mysterious: ['呵……', '', '嗯……'],
    calm: ['', '啊，', '嗯，'],
  },
  closings: {
    warm: ['{name}耐心地等著，彷彿為你留了全世界的時間。', '屋裡的暖意，似乎又朝你們靠攏了一些。'],
    playful: ['{name}笑嘻嘻地等著，看你接下來要怎麼接招。', '{ta}眼裡多了一絲挑釁，顯然在等你回應。'],
    cool: ['{name}又安靜了下來，卻沒有移開視線。', '隨之而來的沉默並不冷淡，只是謹慎。'],
    shy: ['{name}用手掩住了嘴角小小的笑。', '{name}雙手交握，悄悄盼著你先開口。'],
    proud: ['{name}哼了一聲別過頭去，卻沒有離開。', '不過，{ta}還是站在原地，近得足以聽見你的回答。'],
    bright: ['{name}湊過來，迫不及待想聽你接下來說什麼。', '有{name}在，整個房間都明亮了幾分。'],
    mysterious: ['{name}在想什麼，暫時還不打算說。', '寂靜之中，似乎有什麼決定悄然落定。'],
    calm: ['{name}不急不徐地等著你的回答。', '一陣舒服的安靜在你們之間蔓延開來。'],
  },
  speech: {
    greeting: ['你來了，{user}。我正想著你會不會來呢。', '你好，{user}。進來吧，看你像是走了好長一段路。', '啊，{user}，來得正好。我正想找個人說說話。'],
    farewell: ['這就要走了？……好吧。答應我，一定要再來。', '路上小心，{user}。你回來的時候，我還會在這裡。', '那就晚安吧。別讓夜色擾了你的睡眠。'],
    thanks: ['不用謝我，是我自己想這麼做的。', '這份謝意先記著，說不定哪天要你還呢。', '沒什麼。……好吧，是有那麼一點什麼。'],
    apology: ['原諒你了。不過下不為例。', '沒什麼好道歉的，{user}。真的。', '對不起？我考慮一下要不要接受。開玩笑的，沒事。'],
    identity: ['我是{fullname}。大家遲早都會知道，你只是先問了而已。', '{fullname}。我只有這個名字，現在你知道這些就夠了。', '我是誰？{fullname}。其他的，你得慢慢了解。'],
    place: ['你不知道這是哪裡？那就讓我來告訴你吧。', '一個大多數人都想不到要來找的地方。歡迎。', '看看四周吧。比起我的回答，這裡會告訴你更多。'],
    wellbeing: ['有人問起，就好多了。謝謝你，{user}。', '還算不錯。不過我猜，你大老遠跑來不只是為了聽這個吧。', '老實說？有點累。但是是好的那種累。'],
    activity: ['老樣子。把該守的守好，等著什麼事發生。', '沒什麼值得被打斷的事，所以你也不算打擾。', '在想事情。這習慣不太好，但能讓我有事可做。'],
    story: ['想聽故事？好啊。但你得答應我，要聽到最後。', '有一個故事，我從沒跟別人說過。也許就是今晚了。', '發生了什麼……說來話長。坐近一點，我從頭說起。'],
    affection: ['你說這種話總是這麼輕易。……再說一次。', '我……你不能就這樣說出來啊，{user}。至少先給我點心理準備。', '那就過來吧。一下下就好。'],
    compliment: ['嘴這麼甜，是想討什麼好處？', '你這麼說真好心。比我值得的還要好。', '再這樣看著我，我就要當真了。'],
    sad: ['嘿，看著我。不管是什麼事，今晚你都不用一個人扛。', '會這樣難過是正常的。在這裡待一會兒吧，我哪兒也不去。', '想說就說給我聽，{user}。不想說也沒關係，我陪著你。'],
    scared: ['待在我身邊。這裡有我，什麼都過不來。', '害怕也沒關係。會害怕，說明你很警覺。', '有我在。外面不管是什麼，都得先過我這一關。'],
    tired: ['那就休息吧。你睜開眼睛之前，我會一直守著。', '你太勉強自己了。坐下，這不是在跟你商量。', '閉上眼睛一會兒吧。有我在，不會有事的。'],
    angry: ['先深呼吸，{user}。然後告訴我，我該去找誰算帳。', '全寫在你臉上了。說吧，發洩出來，我受得住。', '生氣可不怎麼適合你。發生什麼事了？'],
    happy: ['瞧你，整個人都在發光。快，全都告訴我。', '太好了，{user}。我就說事情會好起來的。', '你的好心情會傳染。小心，我可能也要笑出來了。'],
    request: ['那得看對我有什麼好處。……逗你的，當然可以。', '既然是你開口，我大概也沒辦法拒絕。', '好吧，就這一次。別跟別人說我這麼容易就答應了。'],
    question: ['你想聽實話？……晚點再告訴你。', '嗯，好問題。讓我想想該怎麼說。', '怎麼突然問這個？……我不是不想回答啦。', '你猜呢？猜對了，剩下的我都告訴你。', '這問題比聽起來還要大。讓我想一想。'],
    action: ['你不必這麼做的。……不過，我很高興你這麼做了。', '哦？沒想到你會這樣，{user}。', '小心點。再這樣下去，我可要習慣了。'],
    statement: ['我聽著呢，{user}。繼續說吧。', '是嗎？再多說一點，我想弄明白。', '你總是能讓我意外。', '沒想到你會這麼說。不過，我好像挺喜歡的。'],
  },
  greetBack: ['{greet}，{user}。', '{greet}呀，{user}。'],
  followUps: [
    '那你呢，{user}？今晚是什麼把你帶到這裡來的？',
    '現在輪到你了。你心裡真正在想什麼？',
    '再多待一會兒好嗎？我還有好多話想問你。',
    '如果你是我，你會怎麼做？',
    '說一件關於你的真心話吧。一件就好。',
  ],
  echo: [
    '『{echo}』{name}低聲重複著你的話，在心裡轉了一圈。',
    '{name}靜靜聽你說完：『{echo}』',
    '你的話在空氣中停留了片刻。『{echo}』',
    '『{echo}』話音落下，{name}沉默了一瞬。',
  ],
  actionEcho: ['{name}注意到了你的舉動，神情微微一動。', '你的動作沒有逃過{name}的眼睛。', '{name}看著你，有那麼一瞬間愣住了。'],
  topical: {
    yesno: ['{focus}？……你猜我有沒有。', '你是在問我{focus}嗎？有你惦記著，就夠了。', '{focus}啊……說實話，還真被你問倒了。', '{focus}？你怎麼突然問起這個。'],
    wh: ['{focus}？……這要我怎麼說好呢。你先說說你的。', '你問{focus}——好，讓我認真想想。', '{focus}？這個問題，我只告訴你一個人。'],
    told: ['{focus}？……跟我說說，是怎麼回事。', '原來{focus}。我在聽，{user}。', '{focus}……我記下了。然後呢？'],
    ask: ['{focus}？好吧，就這一次。', '要我{focus}？……既然是你開口，我沒辦法拒絕。', '{focus}……行啊。不過你欠我一次。'],
  },
  actionTold: ['你{act}。{name}看在眼裡，神情微微一動。', '看著你{act}，{name}有那麼一瞬間愣住了。', '你{act}，{name}一時忘了自己原本要說什麼。'],
  byeBack: ['{bye}，{user}。', '{bye}……'],
  detail: ['{detail}', '{name}把目光移開了一會兒。{detail}', '有那麼一刻，你們誰都沒有說話。{detail}'],
  memory: ['{name}沒有忘記先前的事。{memory}', '先前的點滴，仍在你們之間縈繞。{memory}', '{name}想起了方才的事。{memory}'],
}
