import { JSDOM, VirtualConsole } from 'jsdom';

/**
 * Node has no XMLHttpRequest: jsdom's sends real requests, upload progress events included, so
 * tests and benchmarks upload through the same uploader as the app.
 */
export const NodeXMLHttpRequest = new JSDOM('', {
  url: 'http://localhost/',
  // A request that finds no server is the point of some tests, not console noise.
  virtualConsole: new VirtualConsole(),
}).window.XMLHttpRequest as unknown as new () => XMLHttpRequest;
