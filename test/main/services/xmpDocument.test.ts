/*
 * Feeds literal strings to parseXml and checks the problems list for good and broken markup, then
 * the element offsets and decoded text that callers slice and read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { elementText, parseXml } from "../../../main/services/xmpDocument.ts";

test("well-formed packets pass; broken syntax, nesting and namespaces are named", () => {
  // The undeclared prefixes b: and c: sit inside a comment and a CDATA section, so they must not
  // be reported as namespace errors.
  const ok = [
    `<?xpacket begin="\uFEFF"?><a:x xmlns:a="u"><a:y a:k='v &amp; w'/><!-- <b:z> --><![CDATA[<c:d>]]></a:x>`,
    `<r xmlns="d"><s:t xmlns:s="u">1</s:t><xml:lang-ok xml:lang="vi"/></r>`,
  ];
  for (const text of ok) assert.deepEqual(parseXml(text).problems, [], text);
  const broken: [string, RegExp][] = [
    [`<a><b></a></b>`, /does not match/],
    [`<a>`, /never closed/],
    [`<a k="1" k="2"/>`, /repeated attribute/],
    [`<a k=1/>`, /unquoted/],
    [`<a k="1/>`, /unterminated attribute|broken/],
    [`<p:a xmlns:p="u"/><p:b/>`, /prefix "p"/],
    [`<a><p:b xmlns:p="u"/><p:c/></a>`, /prefix "p"/],
    [`<a><!-- open </a>`, /unterminated comment/],
    [`just text`, /no element/],
  ];
  for (const [text, problem] of broken) assert.match(parseXml(text).problems.join("; "), problem, text);
});

test("positions and text of elements", () => {
  const text = `<a><b k="1">x &lt; y</b><c><d/></c></a>`;
  const document = parseXml(text);
  // Elements are listed in start-tag order, so d would come fourth. Offsets are half-open: slicing
  // start to end gives the whole element.
  const [a, b, c] = document.elements;
  assert.equal(text.slice(b.start, b.end), `<b k="1">x &lt; y</b>`);
  assert.equal(elementText(document, b), "x < y");
  assert.equal(b.textOnly, true);
  assert.equal(c.textOnly, false);
  assert.equal(a.end, text.length);
  assert.equal(text.slice(b.attributes[0].start, b.attributes[0].end), `k="1"`);
});
