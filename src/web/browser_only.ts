// Read only by the window's own type check (tsconfig.web.json), never built: the window runs in the
// browser, so Node's types must not reach it. Node declares `process` as well; when an import drags
// Node's types in, the two declarations clash and the check fails here.
declare global {
  var process: 'src/web runs in the browser: an import has brought in Node types';
}
export {};
