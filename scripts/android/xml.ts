// Just enough XML for Android resource files: elements, attributes and text, with comments,
// processing instructions and CDATA handled. Resource files use nothing else.

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
  /** Offsets in the source: the element from its `<` to the end of its last tag, each attribute's `name="value"`. */
  at?: { start: number; end: number; attributes: Record<string, [start: number, end: number]> };
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(raw: string): string {
  return raw.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return String.fromCodePoint(code);
    }
    return ENTITIES[ref] ?? whole;
  });
}

/** Parses one document and returns its root element; throws on a malformed one. */
export function parseXml(source: string, file = 'input'): XmlElement {
  const stack: XmlElement[] = [{ name: '#document', attributes: {}, children: [], text: '' }];
  const token =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[([\s\S]*?)\]\]>|<!DOCTYPE[^>]*>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
  let at = 0;
  for (let m = token.exec(source); m !== null; m = token.exec(source)) {
    if (m.index !== at) break;
    at = token.lastIndex;
    const top = stack[stack.length - 1];
    const [, cdata, closing, name, attrs, selfClosing, text] = m;
    if (text !== undefined) top.text += decode(text);
    else if (cdata !== undefined) top.text += cdata;
    else if (name === undefined)
      continue; // comment, declaration or doctype
    else if (closing) {
      if (top.name !== name) throw new Error(`${file}: </${name}> closes <${top.name}>`);
      if (top.at) top.at.end = at;
      stack.pop();
    } else {
      const spans: Record<string, [number, number]> = {};
      const element: XmlElement = {
        name,
        attributes: {},
        children: [],
        text: '',
        at: { start: m.index, end: at, attributes: spans },
      };
      const attrsStart = m.index + 1 + name.length;
      for (const a of (attrs ?? '').matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
        element.attributes[a[1]] = decode(a[2] ?? a[3]);
        spans[a[1]] = [attrsStart + a.index, attrsStart + a.index + a[0].length];
      }
      top.children.push(element);
      if (!selfClosing) stack.push(element);
    }
  }
  if (at !== source.length) throw new Error(`${file}: cannot read the XML at offset ${at}`);
  if (stack.length !== 1) throw new Error(`${file}: <${stack[stack.length - 1].name}> is never closed`);
  const roots = stack[0].children;
  if (roots.length !== 1) throw new Error(`${file}: expected one root element, found ${roots.length}`);
  return roots[0];
}

/** Every element of the tree, depth first. */
export function* walk(element: XmlElement): Generator<XmlElement> {
  yield element;
  for (const child of element.children) yield* walk(child);
}

/** `line:column` (both from 1) of an offset, as Android's build tools print a place in a file. */
export function lineColumn(source: string, offset: number): [line: number, column: number] {
  const before = source.slice(0, offset);
  const line = before.split('\n').length;
  return [line, offset - before.lastIndexOf('\n')];
}
