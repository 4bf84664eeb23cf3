// A small, position-keeping XML reader for XMP packets. Sidecars are edited in
// place (only the values this application owns change), so it records where
// every start tag, attribute and element lies instead of building a tree, and
// reports what makes a text unfit to be rewritten: broken syntax, unbalanced
// tags, prefixes without a namespace declaration.

export interface XmlAttribute {
  name: string;
  /**
   * Already decoded by decodeXmlText; the raw spelling can only be had by slicing the document's
   * text between start and end.
   */
  value: string;
  /** Offsets of the whole `name="value"` text. */
  start: number;
  end: number;
}

/**
 * Pushed when its start tag is read, with contentEnd, end and textOnly as provisional values that
 * the matching end tag overwrites. An element that is never closed keeps them, and only the
 * document's problems reveal that.
 */
export interface XmlElement {
  name: string;
  attributes: XmlAttribute[];
  /** Offset of "<" and just past ">" of the start tag. */
  start: number;
  startTagEnd: number;
  selfClosing: boolean;
  /** Offsets of the content and of the end tag; equal to startTagEnd for a self-closing tag. */
  contentEnd: number;
  end: number;
  /** The content holds no markup at all (no child, comment or CDATA). */
  textOnly: boolean;
  parent: XmlElement | null;
  /** Namespace bindings in scope at this element, its own declarations included. */
  scope: ReadonlyMap<string, string>;
}

export interface XmlDocument {
  /**
   * The offsets of all elements and attributes refer to exactly this string, so they are void
   * after any splice and the new text must be parsed again.
   */
  text: string;
  /**
   * In the order of their start tags, so a parent comes before its children.
   */
  elements: XmlElement[];
  /**
   * Empty when the text was accepted. After broken syntax, parsing stops there, and elements holds
   * only what was read before.
   */
  problems: string[];
}

/**
 * Sticky, so it matches exactly at lastIndex and never searches ahead; readName sets that index
 * before each use.
 */
const NAME = /[A-Za-z_:][-A-Za-z0-9_:.\u00B7-\uFFFF]*/y;
const SPACE = /[ \t\r\n]*/y;
const IMPLICIT_SCOPE: ReadonlyMap<string, string> = new Map([["xml", "http://www.w3.org/XML/1998/namespace"]]);

/** Markup whose inside is not parsed: processing instructions, comments, CDATA. */
const OPAQUE_MARKUP = [
  { open: "<?", close: "?>", name: "processing instruction" },
  { open: "<!--", close: "-->", name: "comment" },
  { open: "<![CDATA[", close: "]]>", name: "CDATA" },
];

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

export function decodeXmlText(text: string): string {
  // One pass, so a decoded result is not decoded again: "&amp;lt;" becomes "&lt;", not "<".
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, body: string) => {
    if (body[0] === "#") {
      const code = body[1] === "x" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such a reference stays as written.
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body] ?? whole;
  });
}

function readName(text: string, at: number): string | null {
  NAME.lastIndex = at;
  const match = NAME.exec(text);
  return match ? match[0] : null;
}

function skipSpace(text: string, at: number): number {
  SPACE.lastIndex = at;
  // The pattern also matches nothing at all, so lastIndex ends at the first non-space character,
  // or stays put when there is no space.
  SPACE.exec(text);
  return SPACE.lastIndex;
}

function prefixOf(name: string): string | null {
  const colon = name.indexOf(":");
  // A leading colon gives no prefix: "xmp:Rating" yields "xmp", ":Rating" yields null.
  return colon > 0 ? name.slice(0, colon) : null;
}

export function parseXml(text: string): XmlDocument {
  const elements: XmlElement[] = [];
  const problems: string[] = [];
  const stack: XmlElement[] = [];
  let at = 0;
  // Runs parallel to stack, one flag for each open element; both must be pushed and popped
  // together.
  const contentHasMarkup: boolean[] = [];
  const markParentMarkup = () => {
    if (contentHasMarkup.length) contentHasMarkup[contentHasMarkup.length - 1] = true;
  };

  while (at < text.length) {
    const open = text.indexOf("<", at);
    if (open < 0) break;
    at = open;
    // Must come before the "<!" test below, which comments and CDATA would also pass; a ">" inside
    // them would then end them too early.
    const markup = OPAQUE_MARKUP.find((kind) => text.startsWith(kind.open, at));
    if (markup) {
      // Searching starts past the opener so that its own characters can't close it: in "<!-->" the
      // dashes would otherwise count as the end.
      const close = text.indexOf(markup.close, at + markup.open.length);
      if (close < 0) return { text, elements, problems: [...problems, `unterminated ${markup.name} at ${at}`] };
      markParentMarkup();
      at = close + markup.close.length;
      continue;
    }
    if (text.startsWith("<!", at)) {
      if (stack.length) problems.push(`declaration inside an element at ${at}`);
      const close = text.indexOf(">", at + 2);
      if (close < 0) return { text, elements, problems: [...problems, `unterminated declaration at ${at}`] };
      at = close + 1;
      continue;
    }
    if (text.startsWith("</", at)) {
      const name = readName(text, at + 2);
      const after = name ? skipSpace(text, at + 2 + name.length) : at + 2;
      if (!name || text[after] !== ">") return { text, elements, problems: [...problems, `broken end tag at ${at}`] };
      const element = stack.pop();
      const hadMarkup = contentHasMarkup.pop() ?? false;
      if (!element || element.name !== name) {
        problems.push(`end tag </${name}> at ${at} does not match ${element ? `<${element.name}>` : "any open element"}`);
        // The open element goes back with its flag, so a stray "</b>" inside <a> is reported and a
        // later "</a>" still closes <a>.
        if (element) {
          stack.push(element);
          contentHasMarkup.push(hadMarkup);
        }
      } else {
        element.contentEnd = at;
        element.end = after + 1;
        element.textOnly = !hadMarkup;
      }
      at = after + 1;
      continue;
    }
    // start tag
    const name = readName(text, at + 1);
    if (!name) return { text, elements, problems: [...problems, `stray "<" at ${at}`] };
    // Called before this element is pushed, so the flag lands on its parent.
    markParentMarkup();
    const attributes: XmlAttribute[] = [];
    let cursor = at + 1 + name.length;
    let selfClosing = false;
    for (;;) {
      const afterSpace = skipSpace(text, cursor);
      if (text.startsWith("/>", afterSpace)) {
        selfClosing = true;
        cursor = afterSpace + 2;
        break;
      }
      if (text[afterSpace] === ">") {
        cursor = afterSpace + 1;
        break;
      }
      // Attributes need white space before them: in a="1"b="2" the cursor has not moved at b, so
      // the tag counts as broken.
      const attributeName = afterSpace > cursor ? readName(text, afterSpace) : null;
      if (!attributeName) return { text, elements, problems: [...problems, `broken start tag <${name}> at ${at}`] };
      let position = skipSpace(text, afterSpace + attributeName.length);
      if (text[position] !== "=") return { text, elements, problems: [...problems, `attribute ${attributeName} without value at ${afterSpace}`] };
      position = skipSpace(text, position + 1);
      const quote = text[position];
      if (quote !== '"' && quote !== "'") return { text, elements, problems: [...problems, `unquoted attribute ${attributeName} at ${afterSpace}`] };
      // Only the same quote ends the value, so a ">" or the other kind of quote inside it is plain
      // text.
      const valueEnd = text.indexOf(quote, position + 1);
      if (valueEnd < 0) return { text, elements, problems: [...problems, `unterminated attribute ${attributeName} at ${afterSpace}`] };
      const raw = text.slice(position + 1, valueEnd);
      if (raw.includes("<")) problems.push(`"<" inside attribute ${attributeName} at ${afterSpace}`);
      if (attributes.some((other) => other.name === attributeName)) problems.push(`repeated attribute ${attributeName} at ${afterSpace}`);
      // The range takes in both quotes but not the space before the name, so a replacement spliced
      // over it stays separated from its neighbour.
      attributes.push({ name: attributeName, value: decodeXmlText(raw), start: afterSpace, end: valueEnd + 1 });
      cursor = valueEnd + 1;
    }
    const parent = stack[stack.length - 1] ?? null;
    // A copy, so declarations made here reach descendants but not the parent or siblings.
    const scope = new Map(parent ? parent.scope : IMPLICIT_SCOPE);
    for (const attribute of attributes) {
      if (attribute.name === "xmlns") scope.set("", attribute.value);
      else if (attribute.name.startsWith("xmlns:")) scope.set(attribute.name.slice(6), attribute.value);
    }
    // Checked only after all declarations of the tag are in scope, since an attribute may stand
    // before the xmlns that binds its prefix.
    for (const used of [name, ...attributes.map((attribute) => attribute.name)]) {
      const prefix = prefixOf(used);
      if (prefix && prefix !== "xmlns" && !scope.has(prefix)) problems.push(`prefix "${prefix}" of ${used} is not declared (at ${at})`);
    }
    const element: XmlElement = {
      name,
      attributes,
      start: at,
      startTagEnd: cursor,
      selfClosing,
      contentEnd: cursor,
      end: cursor,
      textOnly: true,
      parent,
      scope,
    };
    elements.push(element);
    if (!selfClosing) {
      stack.push(element);
      contentHasMarkup.push(false);
    }
    at = cursor;
  }
  // Whatever is still on the stack lacks its end tag; the outermost element is reported first.
  for (const element of stack) problems.push(`<${element.name}> at ${element.start} is never closed`);
  if (!elements.length) problems.push("no element");
  return { text, elements, problems };
}

/** The decoded text content of an element ("" for a self-closing one). */
export function elementText(document: XmlDocument, element: XmlElement): string {
  // Meant for a textOnly element: the slice is raw, so child tags or comments would come back as
  // part of the text.
  return decodeXmlText(document.text.slice(element.startTagEnd, element.contentEnd));
}

export function namePrefix(name: string): string | null {
  return prefixOf(name);
}
