/**
 * A private thread's photo sealed in the browser, in one run: a 1 MB photo sealed by the app's
 * own WebCrypto cipher in Chromium under a fresh key and nonce, as every upload attempt seals it
 * (target ≤ 50 ms), and, for reference, opened again as the partner's viewer opens it.
 *
 * Figures are printed against their targets; a missed target never fails the run.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import ts from 'typescript';

import { launchBrowser, newPhonePage } from '../e2e/browser';
import { median, runBenchmark } from './support/figures';
import { recordTarget } from './support/targets';

const PHOTO_BYTES = 1024 * 1024;
const RUNS = 40;
const WARM_RUNS = 5;
const TARGET_MS = 50;

/** The cipher module exactly as the web build has it, as a script the page runs. */
function cipherScript(): string {
  const file = join(__dirname, '..', 'src', 'platform', 'webCryptoMediaCipher.ts');
  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  return `${outputText}\nwindow.__cipher = webCryptoMediaCipher;\n`;
}

/** An empty page on 127.0.0.1: WebCrypto is only offered to pages of a secure origin. */
async function emptyPage(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return server;
}

async function main(): Promise<void> {
  const server = await emptyPage();
  const browser = await launchBrowser();
  try {
    const page = await newPhonePage(browser);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ type: 'module', content: cipherScript() });
    await page.waitForFunction(() => '__cipher' in window);
    const { seal, open } = await page.evaluate(
      async ({ bytes, runs }) => {
        type Cipher = {
          seal(k: Uint8Array, n: Uint8Array, p: Uint8Array): Promise<Uint8Array>;
          open(k: Uint8Array, n: Uint8Array, s: Uint8Array): Promise<Uint8Array>;
        };
        const cipher = (window as unknown as { __cipher: Cipher }).__cipher;
        const photo = new Uint8Array(bytes);
        // getRandomValues gives at most 64 kB a call.
        for (let i = 0; i < bytes; i += 65536) {
          crypto.getRandomValues(photo.subarray(i, i + 65536));
        }
        const seal: number[] = [];
        const open: number[] = [];
        for (let i = 0; i < runs; i++) {
          const key = crypto.getRandomValues(new Uint8Array(32));
          const nonce = crypto.getRandomValues(new Uint8Array(12));
          const sealing = performance.now();
          const sealed = await cipher.seal(key, nonce, photo);
          const opening = performance.now();
          const opened = await cipher.open(key, nonce, sealed);
          open.push(performance.now() - opening);
          seal.push(opening - sealing);
          if (opened.length !== photo.length) throw new Error('the photo did not open whole');
        }
        return { seal, open };
      },
      { bytes: PHOTO_BYTES, runs: RUNS },
    );
    const sealMs = median(seal.slice(WARM_RUNS));
    const openMs = median(open.slice(WARM_RUNS));
    const met = recordTarget('1 MB photo sealed in Chromium', sealMs, 'ms', '≤', TARGET_MS);
    console.log(
      `\n1 MB photo sealed in Chromium: median ${sealMs.toFixed(2)} ms ` +
        `(target ≤ ${TARGET_MS} ms) ${met ? 'met' : 'MISSED'}`,
    );
    console.log(`  opened again (the viewer):    median ${openMs.toFixed(2)} ms`);
  } finally {
    await browser.close();
    server.close();
  }
}

runBenchmark('media sealing', main, 5 * 60_000);
