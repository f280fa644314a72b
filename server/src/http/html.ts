/** Escapes text for HTML element content and quoted attribute values. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Pages of the service share one look: dark, violet accent, readable on a phone. */
export const PAGE_STYLE = `
:root{color-scheme:dark;--bg:#0f0c1a;--card:#1a1530;--line:#2c2548;--text:#ece8f7;--muted:#a79fc4;--accent:#a78bfa;--accent2:#f0abfc}
*{box-sizing:border-box}
body{margin:0;background:radial-gradient(120% 60% at 50% 0%,#2a1f4d 0%,var(--bg) 60%) fixed;color:var(--text);
font:16px/1.7 -apple-system,BlinkMacSystemFont,"Segoe UI","Noto Sans TC","PingFang TC","Microsoft JhengHei",sans-serif}
main{max-width:720px;margin:0 auto;padding:32px 20px 64px}
.brand{display:flex;align-items:center;gap:10px;font-weight:700;letter-spacing:.08em;color:var(--accent)}
.brand i{width:28px;height:28px;border-radius:9px;background:linear-gradient(135deg,var(--accent),var(--accent2));display:inline-block}
h1{font-size:26px;line-height:1.3;margin:18px 0 6px}
h2{font-size:18px;margin:28px 0 8px;color:var(--accent2)}
.card>h2:first-child{margin-top:4px}
nav.lang{margin-top:10px}
p,li{color:var(--text)}
.muted{color:var(--muted);font-size:14px}
.card{background:var(--card);border:1px solid var(--line);border-radius:16px;padding:18px 20px;margin:16px 0}
a{color:var(--accent)}
nav.lang a{margin-right:14px;font-size:14px}
table{border-collapse:collapse;width:100%;font-size:14px}
td,th{border-bottom:1px solid var(--line);padding:8px 6px;text-align:left;vertical-align:top}
code.big{font-size:22px;letter-spacing:.2em;color:var(--accent2);font-weight:700}
`

/**
 * Wraps ready-made markup in the shared document shell and returns it as one string. Only `title`
 * is escaped here, so `A & B` becomes `A &amp; B`; `body` and `lang` go in exactly as given.
 * Callers therefore pass `body` as finished HTML, with any outside text in it already run through
 * `escapeHtml`, and `lang` as a plain language tag, since it lands inside a quoted attribute.
 */
export function page(title: string, body: string, lang = 'zh-Hant'): string {
  // The charset is declared ahead of the title so that non-Latin titles decode correctly. The
  // stylesheet goes in unescaped because browsers do not decode entities inside a style element:
  // escaping would break the quoted font names and the `.card>h2` selector. Being inline, it needs
  // the `'unsafe-inline'` style source in `PAGE_CSP`.
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><main><div class="brand"><i></i>ORVELIA</div>${body}</main></body></html>`
}

/** Our pages carry no scripts and load nothing from elsewhere. */
export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'"
