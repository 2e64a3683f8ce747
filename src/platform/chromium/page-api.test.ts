import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  FRAME_DOCUMENT_METHODS,
  PAGE_API,
  TOP_DOCUMENT_METHODS,
  pageCall,
  pageCallIfThere,
  type FrameDocumentApi,
} from './page-api';

const SCRIPT = readFileSync(join(__dirname, 'page', 'shell-world.js'), 'utf8');

/**
 * Runs the shell world's script as the engine runs it at a document's start, in a top document
 * or a frame's. The stand-in mirrors only what the script touches before the page's scripts run
 * (its listeners, the document.domain accessor it keeps, the window it compares with the top,
 * its own address's scheme),
 * read off the script itself; nothing is dispatched. It has no MutationObserver: the script
 * makes one only once the host holds.
 */
function methodsOf(top: boolean): string[] {
  const context: Record<string, unknown> = {
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    open: () => null,
    document: { addEventListener: () => undefined },
    // A frame's document from the network: it does not wait for the hold in its shell world.
    location: { protocol: 'https:', href: 'https://app.test/' },
    Document: class {
      get domain() {
        return '';
      }
      set domain(_value: string) {}
    },
  };
  context.window = context;
  context.globalThis = context;
  context.top = top ? context : {};
  runInNewContext(SCRIPT, context);
  return Object.keys(context[PAGE_API] as object).sort();
}

describe("the shell world's calls", () => {
  it('are the ones the host calls, in the top document and in a frame', () => {
    expect(methodsOf(true)).toEqual([...TOP_DOCUMENT_METHODS].sort());
    expect(methodsOf(false)).toEqual([...FRAME_DOCUMENT_METHODS].sort());
  });

  it('carry their arguments as JSON, and leave a document without the script alone', () => {
    expect(pageCall('holding', true)).toBe('__orvanta.holding(true)');
    expect(pageCallIfThere<FrameDocumentApi>('holdHere')).toBe('globalThis.__orvanta?.holdHere?.()');
  });
});
