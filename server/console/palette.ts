/**
 * The app's colours, for the console's style sheet (the app's theme module
 * draws with React Native and cannot be loaded here; a test keeps the two
 * equal).
 */
export const consolePalette = {
  accent: '#0F766E',
  accentDark: '#115E59',
  accentLight: '#CCFBF1',
  onAccent: '#FFFFFF',
  background: '#F1F5F9',
  desk: '#E2E8F0',
  surface: '#FFFFFF',
  border: '#E2E8F0',
  text: '#0F172A',
  textSecondary: '#475569',
  muted: '#5B6B7F',
  danger: '#B91C1C',
  dangerLight: '#FEE2E2',
  success: '#15803D',
  successLight: '#DCFCE7',
  warning: '#B45309',
  warningLight: '#FEF3C7',
} as const;

/**
 * Derived from the palette's keys, so a colour added there belongs to the type without a second
 * edit.
 */
export type ConsoleColor = keyof typeof consolePalette;

/**
 * The class names and element structure are those written by the pages module, so a class renamed
 * there must be renamed here too. "error" and "notice" are also the kinds of a dashboard message.
 * The text is put together at each call, from constants alone, so the result does not vary.
 */
export function consoleCss(): string {
  // Reading colours through the typed palette lets the compiler refuse a misspelled name, which
  // plain text in the rules would hide.
  const c = consolePalette;
  // The order of rules counts: the narrow-screen block stands last because its selectors weigh the
  // same as the earlier ones and win only by coming later. The sign-in box keeps its own margins
  // since a class outweighs the plain section rule. The header is at least 64px high, and main
  // takes 100vh less those 64px, so a short page still fills the window. The first form of the
  // code section has no top border even when an image block precedes it, as first-of-type counts
  // forms alone. Long EDIFACT lines wrap anywhere, which keeps them within the card.
  return `
*{box-sizing:border-box}
html{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:16px;color:${c.text};background:${c.desk}}
body{margin:0}
header{background:${c.accent};color:${c.onAccent}}
header .bar{max-width:1040px;margin:0 auto;padding:12px 20px;display:flex;align-items:center;gap:16px;min-height:64px}
header h1{font-size:1.25rem;margin:0;flex:1}
header form{margin:0}
main{max-width:1040px;margin:0 auto;padding:20px;background:${c.background};min-height:calc(100vh - 64px)}
section{background:${c.surface};border:1px solid ${c.border};border-radius:12px;padding:16px 20px;margin:0 0 20px}
h2{font-size:1.15rem;margin:0 0 12px;color:${c.accentDark}}
h3{font-size:1rem;margin:0 0 8px}
p{margin:6px 0}
.muted{color:${c.textSecondary}}
button,.button{font:inherit;min-height:48px;min-width:48px;padding:10px 18px;border-radius:10px;border:none;background:${c.accent};color:${c.onAccent};cursor:pointer;text-decoration:none;display:inline-flex;align-items:center;justify-content:center}
button.secondary{background:${c.surface};color:${c.accentDark};border:2px solid ${c.accent}}
header button{background:${c.accentDark};color:${c.onAccent};border:2px solid ${c.onAccent}}
button:focus-visible,.button:focus-visible,input:focus-visible,select:focus-visible,summary:focus-visible,a:focus-visible{outline:3px solid ${c.accentDark};outline-offset:2px}
header button:focus-visible{outline-color:${c.onAccent}}
a{color:${c.accentDark}}
label{display:inline-flex;align-items:center;gap:8px;min-height:48px;margin-right:16px}
input[type=password]{font:inherit;min-height:48px;padding:8px 12px;border:1px solid ${c.textSecondary};border-radius:8px;width:100%;max-width:360px;display:block;margin:6px 0 12px}
input[type=checkbox]{width:24px;height:24px}
select{font:inherit;min-height:48px;padding:8px;border-radius:8px;border:1px solid ${c.textSecondary};background:${c.surface};color:${c.text}}
table{border-collapse:collapse;width:100%;margin:8px 0}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid ${c.border};vertical-align:top}
th{color:${c.textSecondary};font-weight:600}
td.num,th.num{text-align:right;font-variant-numeric:tabular-nums}
.order{border:1px solid ${c.border};border-radius:10px;padding:12px 14px;margin:0 0 12px}
.order h3{display:flex;flex-wrap:wrap;gap:8px;align-items:baseline}
.tag{background:${c.accentLight};color:${c.accentDark};border-radius:999px;padding:2px 10px;font-size:.875rem}
pre{background:${c.background};border:1px solid ${c.border};border-radius:8px;padding:10px;overflow:auto;font-size:.85rem;white-space:pre-wrap;word-break:break-all}
details summary{cursor:pointer;min-height:48px;display:flex;align-items:center;color:${c.accentDark}}
.error{background:${c.dangerLight};color:${c.danger};border-radius:8px;padding:10px 12px}
.notice{background:${c.successLight};color:${c.text};border-radius:8px;padding:10px 12px}
.warning{background:${c.warningLight};color:${c.text};border-radius:8px;padding:10px 12px}
.code{display:flex;flex-wrap:wrap;gap:20px;align-items:flex-start}
.code img{width:360px;height:360px;max-width:100%;image-rendering:pixelated;background:${c.surface};border:1px solid ${c.border}}
.db{border-top:1px solid ${c.border};padding:12px 0}
.db:first-of-type{border-top:none}
.row{display:flex;flex-wrap:wrap;align-items:center;gap:8px}
.signin{max-width:440px;margin:40px auto}
.scroll{overflow-x:auto}
@media (max-width:600px){main{padding:12px}section{padding:12px}header .bar{padding:8px 12px}header h1{font-size:1.05rem}}
`;
}
