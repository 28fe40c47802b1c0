import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { COLUMNS, PAGE_SIZE } from '../src/services/RoomRows';
import { PREF_THEME_MODE } from '../src/session/SessionStore';
import { AppTheme, withOpacity, type Theme } from '../src/theme/AppTheme';
import { appGradient } from '../src/theme/Colors';
import {
  CACHE_DATABASE,
  CACHE_TABLE,
  EARLY_CACHE_READ,
  EARLY_ROOM_PAGE,
  SHELL_ID,
} from '../src/platform/webShellNames';
import { ICON_GLYPHS } from '../src/widgets/controls/iconGlyphs';

export const NO_SCRIPT_TEXT = 'Soltrana Chat necesita JavaScript. Actívalo para entrar al chat.';

/** The room's newest page, asked for as the room's own first load asks for it. */
export function roomPagePath(): string {
  const select = COLUMNS.replace(/\s+/g, '');
  return `/rest/v1/messages?select=${select}&order=created_at.desc.nullslast,id.desc&limit=${PAGE_SIZE}`;
}

/**
 * Turns the exported page into one that draws the app's frame (header, skeleton rows, composer,
 * tabs) in the chosen theme before any script has run, asks for the room's newest page while
 * the bundle still loads, and says in Spanish what to do without JavaScript.
 */
export function writeWebShell(outDir: string, backendUrl: string, backendPublicKey: string): void {
  const file = join(outDir, 'index.html');
  const iconFont = findIconFont(outDir);
  let html = readFileSync(file, 'utf8');
  html = html.replace(/<noscript>[\s\S]*?<\/noscript>/, `<noscript>${NO_SCRIPT_TEXT}</noscript>`);
  html = html.replace('</head>', `${headOf(backendUrl, backendPublicKey, iconFont)}</head>`);
  html = html.replace('<div id="root"></div>', `${SHELL_MARKUP}<div id="root"></div>`);
  writeFileSync(file, html);
}

function findIconFont(outDir: string): string | null {
  const walk = (dir: string): string | null => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        const found = walk(path);
        if (found) return found;
      } else if (/^AppIcons\..*\.ttf$/.test(entry.name)) {
        return '/' + relative(outDir, path).split(sep).join('/');
      }
    }
    return null;
  };
  return walk(outDir);
}

/** A script's literal for `value`, safe inside an inline script element. */
function literal(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function glyph(name: keyof typeof ICON_GLYPHS): string {
  return `&#x${ICON_GLYPHS[name].toString(16)};`;
}

function variables(theme: Theme): string {
  const c = theme.colors;
  const page = theme.isDark ? '#060B16' : '#E8EEF9';
  return [
    `--page:${page}`,
    `--bg:${c.background}`,
    `--surface:${c.navigationBar}`,
    `--fill:${withOpacity(c.onSurface, 0.08)}`,
    `--field:${c.inputFill}`,
    `--hint:${c.inputHint}`,
    `--primary:${c.primary}`,
    `--indicator:${c.navigationIndicator}`,
    `--tonal:${c.tonal}`,
    `--unselected:${c.navigationUnselected}`,
  ].join(';');
}

function headOf(backendUrl: string, backendPublicKey: string, iconFont: string | null): string {
  const { colors, locations } = appGradient();
  const gradient = colors.map((color, i) => `${color} ${locations[i] * 100}%`).join(',');
  const light = variables(AppTheme.light);
  const dark = variables(AppTheme.dark);
  const preload = iconFont
    ? `<link rel="preload" href="${iconFont}" as="font" type="font/ttf" crossorigin>`
    : '';
  const face = iconFont
    ? `@font-face{font-family:shell-icons;src:url(${iconFont}) format("truetype");font-display:block}`
    : '';
  const style = `
:root{${light};color-scheme:light}
@media (prefers-color-scheme:dark){:root:not([data-theme=light]){${dark};color-scheme:dark}}
:root[data-theme=dark]{${dark};color-scheme:dark}
html,body{background:var(--page)}
${face}
#${SHELL_ID}{position:fixed;inset:0;z-index:1000;display:flex;justify-content:center;background:var(--page);font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}
#${SHELL_ID} .column{display:flex;flex-direction:column;width:100%;max-width:720px;background:var(--bg);box-shadow:0 0 24px rgba(15,23,42,.12)}
#${SHELL_ID} .t::before{content:attr(data-t)}
#${SHELL_ID} .i{font-family:shell-icons;font-size:24px;line-height:1;font-style:normal}
#${SHELL_ID} header{display:flex;align-items:center;height:66px;padding:0 8px 0 12px;color:#fff;background:linear-gradient(135deg,${gradient})}
#${SHELL_ID} header h1{flex:1;margin:0;font-size:16.5px;font-weight:800}
#${SHELL_ID} header p{margin:0;font-size:11.5px;font-weight:600;opacity:.9}
#${SHELL_ID} header .i{width:48px;text-align:center}
#${SHELL_ID} .list{position:relative;flex:1;display:flex;flex-direction:column-reverse;overflow:hidden;padding:16px 12px 24px}
#${SHELL_ID} .row{display:flex;align-items:center;margin-bottom:14px}
#${SHELL_ID} .row.mine{justify-content:flex-end}
#${SHELL_ID} .avatar{width:34px;height:34px;border-radius:17px;margin-right:8px;background:var(--fill)}
#${SHELL_ID} .bar{height:42px;border-radius:18px;background:var(--fill)}
#${SHELL_ID} .spinner{position:absolute;left:50%;top:50%;width:32px;height:32px;margin:-16px;border-radius:50%;border:3px solid var(--indicator);border-top-color:var(--primary);animation:shell-spin .8s linear infinite}
@keyframes shell-spin{to{transform:rotate(360deg)}}
#${SHELL_ID} .composer{display:flex;align-items:center;height:58px;padding:0 4px;color:var(--primary)}
#${SHELL_ID} .composer .i{width:48px;text-align:center}
#${SHELL_ID} .composer .mic{width:44px;height:44px;line-height:44px;margin:0 4px 0 6px;border-radius:22px;background:var(--tonal)}
#${SHELL_ID} .field{flex:1;height:44px;border-radius:24px;background:var(--field);color:var(--hint);padding:0 18px;display:flex;align-items:center;font-size:16px}
#${SHELL_ID} nav{display:flex;height:60px;background:var(--surface);box-shadow:0 -1px 3px rgba(15,23,42,.08)}
#${SHELL_ID} nav div{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;color:var(--unselected)}
#${SHELL_ID} nav .on{color:var(--primary);font-size:12px;font-weight:700}
#${SHELL_ID} nav .pill{display:flex;align-items:center;justify-content:center;width:56px;height:30px;border-radius:15px}
#${SHELL_ID} nav .on .pill{background:var(--indicator);margin-bottom:1px}
noscript{position:fixed;left:24px;right:24px;top:96px;z-index:1001;text-align:center;font:16px system-ui,sans-serif;color:var(--primary)}
`;
  // Before the first paint: the user's own theme choice, kept where the app keeps it.
  const theme = `(function(){try{var m=localStorage.getItem(${literal(PREF_THEME_MODE)});if(m==="light"||m==="dark")document.documentElement.setAttribute("data-theme",m)}catch(e){}})();`;
  // The room is public, so the newest page needs only the public key, not a session.
  // What the device kept, read whole while the bundle loads, so the app's first frame waits on no
  // storage. A new device's database is created as the app's own store creates it.
  const table = literal(CACHE_TABLE);
  const readCache = `(function(){try{window.${EARLY_CACHE_READ}=new Promise(function(ok){var o=indexedDB.open(${literal(CACHE_DATABASE)});o.onupgradeneeded=function(){o.result.createObjectStore(${table})};o.onerror=function(){ok(null)};o.onsuccess=function(){var d=o.result;try{var t=d.transaction(${table},"readonly"),s=t.objectStore(${table}),k=s.getAllKeys(),v=s.getAll();t.oncomplete=function(){d.close();ok([k.result,v.result])};t.onerror=t.onabort=function(){d.close();ok(null)}}catch(e){d.close();ok(null)}}})}catch(e){}})();`;
  const fetchPage = `(function(){try{var k=${literal(backendPublicKey)};window.${EARLY_ROOM_PAGE}=fetch(${literal(backendUrl)}+${literal(roomPagePath())},{headers:{apikey:k,Authorization:"Bearer "+k,Accept:"application/json"}}).then(function(r){return r.ok?r.json():null},function(){return null})}catch(e){}})();`;
  return `${preload}<style id="shell-style">${style}</style><script>${theme}${fetchPage}${readCache}</script>`;
}

const SKELETON_ROWS = Array.from({ length: 6 }, (_, i) => {
  const mine = i % 2 === 0;
  const width = 120 + ((37 * i) % 110);
  const bar = `<div class="bar" style="width:${width}px"></div>`;
  return mine
    ? `<div class="row mine">${bar}</div>`
    : `<div class="row"><div class="avatar"></div>${bar}</div>`;
}).join('');

/**
 * Its words are drawn from attributes by the style sheet, and the whole frame is hidden from
 * assistive technology: it stands in for the app's own screen for a moment, and neither a screen
 * reader nor a search of the page's text should find the same header twice.
 */
const SHELL_MARKUP =
  `<div id="${SHELL_ID}" aria-hidden="true"><div class="column">` +
  `<header><div style="flex:1"><h1 class="t" data-t="Chat Soltrana"></h1><p class="t" data-t="Conectando…"></p></div>` +
  `<i class="i">${glyph('refresh')}</i><i class="i">${glyph('weather-night')}</i></header>` +
  `<div class="list">${SKELETON_ROWS}<div class="spinner"></div></div>` +
  `<div class="composer"><i class="i">${glyph('plus-circle-outline')}</i><i class="i">${glyph('emoticon-outline')}</i><div class="field t" data-t="Mensaje"></div><i class="i mic">${glyph('microphone')}</i></div>` +
  `<nav><div class="on"><span class="pill"><i class="i">${glyph('forum')}</i></span><span class="t" data-t="Comunidad"></span></div>` +
  `<div><span class="pill"><i class="i">${glyph('email-outline')}</i></span></div>` +
  `<div><span class="pill"><i class="i">${glyph('cog-outline')}</i></span></div></nav>` +
  `</div></div>`;
