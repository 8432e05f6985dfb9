// React DOM ships no types here; the web build uses this much of it (drawNow.web.ts).
declare module 'react-dom' {
  export function flushSync<R>(work: () => R): R;
}
