/*
 * Runs a table of typed texts through normalizeBrowserAddress and compares each result with the
 * full address expected, or with null for a refusal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeBrowserAddress } from "../../renderer/webPanel/address.ts";

test("the address field: web addresses only, a bare host over https, no other scheme", () => {
  // "localhost:8080" has the same shape as "mailto:someone", so a host with a port must be told
  // apart from a scheme. Accepted addresses come back normalized: scheme and host in lower case,
  // the path's case kept, a slash added when there is no path.
  const cases: [string, string | null][] = [
    ["  example.com  ", "https://example.com/"],
    ["HTTPS://EXAMPLE.COM/Path", "https://example.com/Path"],
    ["Http://Example.com", "http://example.com/"],
    ["http:example.com", "http://example.com/"],
    ["localhost:8080", "https://localhost:8080/"],
    ["localhost:8080/a?b#c", "https://localhost:8080/a?b#c"],
    ["192.168.1.20:8443/x", "https://192.168.1.20:8443/x"],
    ["example.com/search?q=a:b", "https://example.com/search?q=a:b"],
    ["", null],
    ["   ", null],
    ["file:///etc/passwd", null],
    ["FILE:/etc/passwd", null],
    ["mailto:someone@example.com", null],
    ["ftp://example.com/a", null],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["about:blank", null],
    ["chrome://settings", null],
    ["https://", null],
    ["exa mple.com", null],
  ];
  for (const [typed, wanted] of cases) assert.equal(normalizeBrowserAddress(typed), wanted, JSON.stringify(typed));
});
