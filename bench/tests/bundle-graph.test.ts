/*
 * Checks, on small hand-written inputs, how `entriesOf` reads a page's HTML and `staticImportsOf`
 * reads a module's code.
 */
import { describe, expect, it } from 'vitest';
import { entriesOf, staticImportsOf } from '../bundle.bench.ts';

describe('the first-load module graph of a build', () => {
  it('starts from module scripts and preloads, and takes style sheets apart', () => {
    // The icon link and the classic script without `type="module"` are decoys: neither may turn up
    // in the result.
    const html = `<script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-b.js">
      <link rel="stylesheet" href="/assets/index-c.css"><link rel="icon" href="/icons/i.png">
      <script src="/legacy.js"></script>`;
    expect(entriesOf(html)).toEqual({
      scripts: ['/assets/index-a.js', '/assets/vendor-b.js'],
      styles: ['/assets/index-c.css'],
    });
  });

  // The last two rows expect an empty list: `import()` loads on demand, and the word import inside
  // a string loads nothing.
  it.each([
    ['import{a as b,c}from"./vendor-1.js";', ['./vendor-1.js']],
    ['import"./side-2.js";import * as L from "./leaflet-3.js"', ['./side-2.js', './leaflet-3.js']],
    ['export{x}from"./re-4.js";', ['./re-4.js']],
    ['const m=()=>import("./lazy-5.js");', []],
    ['const s="import fake";', []],
  ])('reads the static imports of %s', (code, imports) => {
    expect(staticImportsOf(code)).toEqual(imports);
  });
});
