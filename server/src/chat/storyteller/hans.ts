/** Traditional to Simplified for the characters of the storyteller's Chinese phrases. */
const TRADITIONAL = '並來係個們備傳傾兒別剛動卻問單嗎嘆嘖夠奮實寫專對帳帶幾強彎彿後從慣慮應揚擾攏數斷於時暈暫會榮樂樣機歡氣決沒洩湊準溫為燙現當發睜種紅細絕給絲經綻緊緒線緩縈總繞繼續習聲聽腳臉興舉舊萬著處裝裡複見視覺觀討記許訴話該認語說誰諒謝謹讀變讓軟輕輪轉辦這進過遠適遲還邊釁錯長閃閉開間關陣隨雙離難靜預頭頰題顯饒鬆麼點'
/**
 * Paired with TRADITIONAL by index, so an insertion in only one string shifts every later mapping.
 */
const SIMPLIFIED = '并来系个们备传倾儿别刚动却问单吗叹啧够奋实写专对账带几强弯佛后从惯虑应扬扰拢数断于时晕暂会荣乐样机欢气决没泄凑准温为烫现当发睁种红细绝给丝经绽紧绪线缓萦总绕继续习声听脚脸兴举旧万着处装里复见视觉观讨记许诉话该认语说谁谅谢谨读变让软轻轮转办这进过远适迟还边衅错长闪闭开间关阵随双离难静预头颊题显饶松么点'

const MAP = new Map([...TRADITIONAL].map((c, i) => [c, SIMPLIFIED[i] as string]))

export function toSimplified(text: string): string {
  let out = ''
  // Characters without an entry pass through, which keeps template placeholders such as {name}
  // intact for makeFiller.
  for (const c of text) out += MAP.get(c) ?? c
  return out
}
