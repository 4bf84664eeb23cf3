/*
 * Checks how rating, colour label and orientation get into and out of .xmp files. The pure text
 * functions are compared on strings, while XmpSidecarService runs on real files in temporary
 * folders, with failures provoked by locked folders, full mounts, FIFOs, links and odd bytes. The
 * failure tests share one pattern: record the sidecar, expect the write to reject, then show that
 * the file is unchanged. Tests that depend on a tool or mount the machine may lack skip with the
 * reason the fixture returns.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { chmod, lstat, mkdir, open, readFile, readdir, readlink, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  XmpSidecarService,
  editedSidecarText,
  freshPacket,
  parseSidecarState,
  rotatedExifOrientation,
  sidecarPath,
} from "../../../main/services/xmpSidecarService.ts";
import { makeImmutable, mountTmpfs, withTemporaryFolder } from "../../fixtures/faultFixtures.ts";
import { exiftoolMissing, exiftoolRead, exiftoolWrite } from "../../fixtures/sidecarFixtures.ts";
import { PhotoStateStore } from "../../../main/services/photoStateStore.ts";

const withFolder = (body: (dir: string) => Promise<void>) => withTemporaryFolder("kvz-xmp-", body);

/**
 * Sidecar properties are matched by these URIs, not by prefix, so the tests can bind the same URI
 * to another prefix such as xap.
 */
const NS = {
  x: "adobe:ns:meta/",
  rdf: "http://www.w3.org/1999/02/22-rdf-syntax-ns#",
  xmp: "http://ns.adobe.com/xap/1.0/",
  tiff: "http://ns.adobe.com/tiff/1.0/",
};

// Only the last extension is swapped, so "photo.final" keeps its inner dot. It follows that a raw
// file and a JPEG with the same stem share one sidecar, which the queue and transfer tests below
// rely on.
test("sidecar names follow the image's stem", () => {
  assert.equal(sidecarPath("/s/IMG_0001.CR2"), "/s/IMG_0001.xmp");
  assert.equal(sidecarPath("/s/photo.final.jpg"), "/s/photo.final.xmp");
});

test("a new sidecar is the seven-line packet, with the tiff namespace only for an orientation", async () => {
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    await service.writeState(path.join(dir, "IMG_0001.CR2"), { rating: 3, color: "red" });
    const text = await readFile(path.join(dir, "IMG_0001.xmp"), "utf8");
    assert.equal(
      text,
      `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n` +
        `<x:xmpmeta xmlns:x="${NS.x}">\n` +
        ` <rdf:RDF xmlns:rdf="${NS.rdf}">\n` +
        `  <rdf:Description rdf:about="" xmlns:xmp="${NS.xmp}" xmp:Rating="3" xmp:Label="Red"/>\n` +
        ` </rdf:RDF>\n` +
        `</x:xmpmeta>\n` +
        `<?xpacket end="w"?>\n`,
    );
    assert.ok(!text.startsWith("\uFEFF"), "no byte-order mark at the start");
    // A rating of 0 and an empty label are still written as attributes, not left out.
    assert.match(
      freshPacket(0, "", 6),
      new RegExp(`<rdf:Description rdf:about="" xmlns:xmp="${NS.xmp}" xmlns:tiff="${NS.tiff}" xmp:Rating="0" xmp:Label="" tiff:Orientation="6"/>`),
    );
  });
});

test("reading rating and label from the forms other tools write", () => {
  // The second argument lands in the Description start tag and the first in its body, so one
  // helper builds both the attribute form and the element form.
  const wrap = (inner: string, attributes = "") =>
    `<x:xmpmeta xmlns:x="${NS.x}"><rdf:RDF xmlns:rdf="${NS.rdf}"><rdf:Description rdf:about="" xmlns:xmp="${NS.xmp}"${attributes}>${inner}</rdf:Description></rdf:RDF></x:xmpmeta>`;
  // Three outcomes must stay distinct: undefined for text that is no packet, an object without a
  // rating key when no usable number was found, and a full object. An empty rating counts as 0 but
  // "high" gives no rating at all; -1 is raised to 0 and 4.6 rounds to 5. The colour is present in
  // each parsed result, as "none" when the label is missing or unknown.
  const cases: [string, string, { rating?: number; color: string } | undefined][] = [
    ["attribute, double quotes", wrap("", ` xmp:Rating="3" xmp:Label="Red"`), { rating: 3, color: "red" }],
    ["attribute, single quotes, spaces", wrap("", ` xmp:Rating = '2'`), { rating: 2, color: "none" }],
    ["element form", wrap("<xmp:Rating>4</xmp:Rating><xmp:Label> Green </xmp:Label>"), { rating: 4, color: "green" }],
    ["Purple reads as brown", wrap("<xmp:Label>Purple</xmp:Label>"), { color: "brown" }],
    ["unknown word", wrap("<xmp:Label>Orange</xmp:Label><xmp:Rating>1</xmp:Rating>"), { rating: 1, color: "none" }],
    ["rating -1", wrap("", ` xmp:Rating="-1"`), { rating: 0, color: "none" }],
    ["rating 4.6", wrap("", ` xmp:Rating="4.6"`), { rating: 5, color: "none" }],
    ["empty rating", wrap("", ` xmp:Rating=""`), { rating: 0, color: "none" }],
    ["rating no number", wrap("", ` xmp:Rating="high"`), { color: "none" }],
    ["commented-out values", wrap(`<!-- xmp:Rating="5" --><xmp:Label>Blue</xmp:Label>`), { color: "blue" }],
    ["name case", wrap("", ` XMP:rating="2"`).replace(`xmlns:xmp`, `xmlns:XMP="${NS.xmp}" xmlns:xmp`), { rating: 2, color: "none" }],
    ["not XML", "rating=5 <<", undefined],
    ["blank", "  \n", undefined],
  ];
  // The strict deepEqual tells a missing rating key from one set to undefined, so the parser has
  // to leave the key out.
  for (const [label, text, expected] of cases) assert.deepEqual(parseSidecarState(text), expected, label);
});

test("editing another tool's sidecar changes only our values and keeps every other byte", () => {
  // The values are spread on purpose: the label is an attribute and the rating an element, both in
  // the second Description, while the first one has neither xmp nor tiff declared. Single quotes
  // and the missing final newline would show any reserialising of the document.
  const original =
    `<?xpacket begin='\uFEFF' id='W5M0MpCehiHzreSzNTczkc9d'?>\n` +
    `<x:xmpmeta xmlns:x='adobe:ns:meta/' x:xmptk='Other Tool 1.0'>\n` +
    `<rdf:RDF xmlns:rdf='http://www.w3.org/1999/02/22-rdf-syntax-ns#'>\n` +
    ` <rdf:Description rdf:about='' xmlns:dc='http://purl.org/dc/elements/1.1/'>\n` +
    `  <dc:subject><rdf:Bag><rdf:li>beach</rdf:li></rdf:Bag></dc:subject>\n` +
    ` </rdf:Description>\n` +
    ` <rdf:Description rdf:about='' xmlns:xmp='${NS.xmp}' xmp:Label='Yellow'>\n` +
    `  <xmp:Rating foo='bar'>2</xmp:Rating>\n` +
    `  <!-- keep me -->\n` +
    ` </rdf:Description>\n` +
    `</rdf:RDF>\n` +
    `</x:xmpmeta>\n` +
    `<?xpacket end='w'?>`;
  const edited = editedSidecarText(original, 5, "Blue", 8);
  // Building the expectation from three replacements pins down every other byte. The rating
  // element is rewritten whole, so its foo attribute goes, and the new value switches to double
  // quotes. The orientation exists nowhere yet, so it is added to the first Description together
  // with its namespace declaration, not beside the rating in the second.
  const expected = original
    .replace(`xmp:Label='Yellow'`, `xmp:Label="Blue"`)
    .replace(`<xmp:Rating foo='bar'>2</xmp:Rating>`, `<xmp:Rating>5</xmp:Rating>`)
    .replace(` <rdf:Description rdf:about='' xmlns:dc=`, ` <rdf:Description xmlns:tiff="${NS.tiff}" tiff:Orientation="8" rdf:about='' xmlns:dc=`);
  assert.equal(edited, expected);
  assert.deepEqual(parseSidecarState(edited), { rating: 5, color: "blue" });

  // a first description without the xmp namespace gets it declared where the values go
  const bare = `<x:xmpmeta xmlns:x="${NS.x}"><rdf:RDF xmlns:rdf="${NS.rdf}"><rdf:Description rdf:about=""/></rdf:RDF></x:xmpmeta>`;
  // New attributes go in directly after the tag name. The label may stand before xmlns:xmp because
  // XML applies a declaration to the whole tag it appears in. With no orientation argument, no
  // tiff attribute is added.
  assert.equal(
    editedSidecarText(bare, 1, "Red"),
    bare.replace(`<rdf:Description`, `<rdf:Description xmp:Label="Red" xmlns:xmp="${NS.xmp}" xmp:Rating="1"`),
  );
});

test("a sidecar that exists but cannot be read or understood is never replaced", async () => {
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    // Null content means that a folder takes the sidecar's place. The latin1 case has to be a
    // Buffer, since writeFile would encode a string as valid UTF-8.
    const cases: [string, string | Buffer | null, RegExp][] = [
      ["broken.JPG", `<x:xmpmeta xmlns:x="${NS.x}"><rdf:RDF xmlns:rdf="${NS.rdf}"><rdf:Description xmp:Rating="1">`, /không phải XML hợp lệ/],
      ["undeclared.JPG", `<x:xmpmeta xmlns:x="${NS.x}"><rdf:RDF><rdf:Description/></rdf:RDF></x:xmpmeta>`, /không phải XML hợp lệ/],
      ["nodescription.JPG", `<x:xmpmeta xmlns:x="${NS.x}"><other/></x:xmpmeta>`, /rdf:Description/],
      ["latin1.JPG", Buffer.from([0x3c, 0x61, 0x3e, 0xe9, 0x3c, 0x2f, 0x61, 0x3e]), /UTF-8/],
      ["folder.JPG", null, /không phải là một tệp thông thường \(là một thư mục\)/],
    ];
    for (const [image, content, message] of cases) {
      const sidecar = sidecarPath(path.join(dir, image));
      if (content === null) await mkdir(sidecar);
      else await writeFile(sidecar, content);
      await assert.rejects(service.writeState(path.join(dir, image), { rating: 4, color: "green" }), message, image);
      // The rejection alone is not enough: the bytes on disk must equal what was put there, so a
      // write that damages the file before failing is caught too.
      if (content !== null) assert.deepEqual(await readFile(sidecar), Buffer.from(content), image);
    }
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith(".tmp")), []);

    // an empty file holds nothing to lose: it becomes a fresh packet
    await writeFile(path.join(dir, "empty.xmp"), "");
    await service.writeState(path.join(dir, "empty.JPG"), { rating: 1, color: "cyan" });
    assert.deepEqual(await service.readState(path.join(dir, "empty.xmp")), { rating: 1, color: "cyan" });
  });
});

test("writes of one sidecar run in call order, each editing what the previous left", async () => {
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    const raw = path.join(dir, "IMG_7.CR2");
    const jpeg = path.join(dir, "IMG_7.JPG");
    // None of these calls is awaited before the next, so all three are outstanding together and
    // their order comes from the service alone. Both images map to IMG_7.xmp. The orientation 6 is
    // passed once; null and an omitted argument both have to leave it in place.
    const writes = [
      service.writeState(raw, { rating: 1, color: "red" }, 6),
      service.writeState(jpeg, { rating: 2, color: "blue" }, null),
      service.writeState(raw, { rating: 3, color: "none" }),
    ];
    // pendingWrites counts sidecars with work queued, not single writes, hence 1 for three calls.
    // It has to be read before the first await, while the queue is still full.
    assert.equal(service.pendingWrites, 1, "the pair shares one queue");
    await Promise.all(writes);
    // Once its last write settles, a sidecar's queue is dropped, so the count returns to 0.
    assert.equal(service.pendingWrites, 0);
    const text = await readFile(path.join(dir, "IMG_7.xmp"), "utf8");
    assert.match(text, /tiff:Orientation="6"/, "later writes kept the orientation of the first");
    assert.deepEqual(parseSidecarState(text), { rating: 3, color: "none" });
  });
});

test("a failed write rejects, leaves no temporary file, and does not block the next write", async (t) => {
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    const image = path.join(dir, "a.jpg");
    // This write has to come before the lock, so that there is an existing sidecar for the failed
    // write to preserve.
    await service.writeState(image, { rating: 1, color: "red" });
    const before = await readFile(path.join(dir, "a.xmp"), "utf8");
    const lock = makeImmutable(dir);
    // The fixture returns a string with the reason when it cannot lock the folder, and otherwise
    // an object whose undo lifts the lock.
    if (typeof lock === "string") return t.skip(lock);
    try {
      await assert.rejects(service.writeState(image, { rating: 5, color: "green" }), /EPERM|EACCES/);
    } finally {
      // The lock must be lifted even if the assertion throws, or the folder could not be removed,
      // and the write further down needs it gone as well.
      lock.undo();
    }
    assert.equal(await readFile(path.join(dir, "a.xmp"), "utf8"), before);
    assert.deepEqual(await readdir(dir), ["a.xmp"]);
    // The same service instance is used again, so a rejected write left at the head of this
    // sidecar's queue would make this one fail too.
    await service.writeState(image, { rating: 2, color: "blue" });
    assert.deepEqual(await service.readState(path.join(dir, "a.xmp")), { rating: 2, color: "blue" });
  });
});

test("a full disk fails the write and keeps the existing sidecar whole", async (t) => {
  const mount = await mountTmpfs(16);
  if (typeof mount === "string") return t.skip(mount);
  try {
    const service = new XmpSidecarService();
    const image = path.join(mount.path, "a.jpg");
    // The 9000-character comment survives an edit, so the new text is about as large as the old.
    // The small mount can hold the sidecar once but has no room for a second copy beside it.
    const big = `<x:xmpmeta xmlns:x="${NS.x}"><rdf:RDF xmlns:rdf="${NS.rdf}"><rdf:Description rdf:about="" xmlns:xmp="${NS.xmp}" xmp:Rating="1"><!-- ${"x".repeat(9000)} --></rdf:Description></rdf:RDF></x:xmpmeta>`;
    await writeFile(path.join(mount.path, "a.xmp"), big);
    await assert.rejects(service.writeState(image, { rating: 4, color: "red" }), /ENOSPC/);
    // Writing over the file in place would leave it truncated here. The directory listing then
    // shows that the partly written copy was removed as well.
    assert.equal(await readFile(path.join(mount.path, "a.xmp"), "utf8"), big);
    assert.deepEqual(await readdir(mount.path), ["a.xmp"]);
  } finally {
    await mount.dispose();
  }
});

test("orientation after a clockwise turn walks the normal or the mirrored cycle", () => {
  // Columns are turns of 0, 90, 180 and 270 degrees. Each row is one of two cycles, 1-6-3-8 or
  // 2-7-4-5, entered at its base, so base 3 turned by 180 moves two steps to 1. The bases 0 and 9
  // lie outside the range 1 to 8 and are treated as 1.
  const table: Record<number, number[]> = {
    1: [1, 6, 3, 8],
    6: [6, 3, 8, 1],
    3: [3, 8, 1, 6],
    8: [8, 1, 6, 3],
    2: [2, 7, 4, 5],
    7: [7, 4, 5, 2],
    4: [4, 5, 2, 7],
    5: [5, 2, 7, 4],
    0: [1, 6, 3, 8],
    9: [1, 6, 3, 8],
  };
  for (const [base, row] of Object.entries(table)) {
    assert.deepEqual([0, 90, 180, 270].map((degrees) => rotatedExifOrientation(Number(base), degrees)), row, `base ${base}`);
  }
  // Angles are reduced to whole quarter turns within one circle: -90 equals 270, three steps from
  // 1 to 8; 450 equals 90, one step to 6; and 45 is half a step, rounded to one.
  assert.equal(rotatedExifOrientation(1, -90), 8);
  assert.equal(rotatedExifOrientation(1, 450), 6);
  assert.equal(rotatedExifOrientation(1, 45), 6, "half a quarter turn rounds up");
});

test("sidecars travel with copied and moved photos, across devices too", async (t) => {
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    const source = path.join(dir, "src");
    const destination = path.join(dir, "dst");
    await mkdir(source);
    await mkdir(destination);
    // The content is not XML, so a transfer has to carry the bytes over without parsing them.
    await writeFile(path.join(source, "IMG_0001.xmp"), "one");
    // The sidecar takes its new name from the destination photo, so the "(1)" suffix carries over.
    // The photos themselves are never created, as only the sidecar matters here.
    await service.transferSidecar(path.join(source, "IMG_0001.JPG"), path.join(destination, "IMG_0001 (1).JPG"), "copy");
    assert.equal(await readFile(path.join(destination, "IMG_0001 (1).xmp"), "utf8"), "one");
    await service.transferSidecar(path.join(source, "IMG_0001.JPG"), path.join(destination, "IMG_0001.JPG"), "move");
    // The move leaves the source folder empty, which also shows that the copy before it had left
    // its original there.
    assert.deepEqual(await readdir(source), []);
    assert.equal(await readFile(path.join(destination, "IMG_0001.xmp"), "utf8"), "one");
    // A photo without a sidecar is an ordinary case: the transfer resolves and has nothing to do.
    await service.transferSidecar(path.join(source, "none.JPG"), path.join(destination, "none.JPG"), "move");
    // Both names lead to the same IMG_0001.xmp. A move that copied and then deleted its source
    // would destroy the only sidecar.
    await service.transferSidecar(path.join(destination, "IMG_0001.CR2"), path.join(destination, "IMG_0001.JPG"), "move");
    assert.equal(await readFile(path.join(destination, "IMG_0001.xmp"), "utf8"), "one", "same sidecar: nothing happens");

    // A tmpfs mount is a separate file system, where a plain rename fails with EXDEV, so the move
    // has to copy first and delete afterwards.
    const mount = await mountTmpfs(64);
    if (typeof mount === "string") return t.skip(mount);
    try {
      await service.transferSidecar(path.join(destination, "IMG_0001.JPG"), path.join(mount.path, "IMG_0001.JPG"), "move");
      assert.equal(await readFile(path.join(mount.path, "IMG_0001.xmp"), "utf8"), "one");
      assert.ok(!(await readdir(destination)).includes("IMG_0001.xmp"), "the source goes after the copy");
    } finally {
      await mount.dispose();
    }
  });
});

test("exiftool reads what we write, and we read and edit what exiftool writes", async (t) => {
  const missing = exiftoolMissing();
  if (missing) return t.skip(missing);
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    await service.writeState(path.join(dir, "ours.NEF"), { rating: 3, color: "magenta" }, 6);
    assert.deepEqual(exiftoolRead(path.join(dir, "ours.xmp"), ["XMP-xmp:Rating", "XMP-xmp:Label", "XMP-tiff:Orientation"]), {
      "XMP-xmp:Rating": 3,
      "XMP-xmp:Label": "Magenta",
      "XMP-tiff:Orientation": 6,
    });

    const theirs = path.join(dir, "theirs.xmp");
    // Two Subject arguments build a list, and the accented values need UTF-8. Together they show
    // whether our later edit disturbs properties it does not own.
    exiftoolWrite(theirs, [
      "-XMP-dc:Subject=beach",
      "-XMP-dc:Subject=sunset",
      "-XMP-dc:Creator=Trần Văn A",
      "-XMP-photoshop:Headline=Hội An",
      "-XMP-xmp:Rating=4",
      "-XMP-xmp:Label=Green",
    ]);
    assert.deepEqual(await service.readState(theirs), { rating: 4, color: "green" });
    await service.writeState(path.join(dir, "theirs.ARW"), { rating: 2, color: "blue" }, 8);
    // The first three values are ours and have changed; the rest must come back exactly as
    // exiftool stored them. Creator is a list type, so even a single entry is returned as an
    // array.
    assert.deepEqual(
      exiftoolRead(theirs, ["XMP-xmp:Rating", "XMP-xmp:Label", "XMP-tiff:Orientation", "XMP-dc:Subject", "XMP-dc:Creator", "XMP-photoshop:Headline"]),
      {
        "XMP-xmp:Rating": 2,
        "XMP-xmp:Label": "Blue",
        "XMP-tiff:Orientation": 8,
        "XMP-dc:Subject": ["beach", "sunset"],
        "XMP-dc:Creator": ["Trần Văn A"],
        "XMP-photoshop:Headline": "Hội An",
      },
    );
    // a label exiftool writes in the older form still reads
    const older = path.join(dir, "older.xmp");
    exiftoolWrite(older, ["-XMP-xmp:Label=Purple"]);
    assert.deepEqual(await service.readState(older), { color: "brown" });
  });
});

test("properties are found by namespace whatever the prefix: an older xap: sidecar is edited in place", async (t) => {
  // A missing exiftool does not skip this test. The checks on our own reading and editing still
  // run, and only the read-back is left out, with a diagnostic at the end.
  const missing = exiftoolMissing();
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    const attributeForm =
      `<x:xmpmeta xmlns:x="${NS.x}"><rdf:RDF xmlns:rdf="${NS.rdf}">` +
      `<rdf:Description rdf:about="" xmlns:xap="${NS.xmp}" xap:Rating="2" xap:Label="Yellow"/></rdf:RDF></x:xmpmeta>\n`;
    const elementForm =
      `<x:xmpmeta xmlns:x="${NS.x}"><rdf:RDF xmlns:rdf="${NS.rdf}">` +
      `<rdf:Description rdf:about="" xmlns:xap="${NS.xmp}"><xap:Rating>1</xap:Rating><xap:Label>Red</xap:Label></rdf:Description>` +
      `</rdf:RDF></x:xmpmeta>\n`;
    // "xmp" bound to some other namespace is not ours to read or change
    const foreignXmp =
      `<x:xmpmeta xmlns:x="${NS.x}"><rdf:RDF xmlns:rdf="${NS.rdf}">` +
      `<rdf:Description rdf:about="" xmlns:xmp="http://example.com/other/" xmp:Rating="5" xmp:Label="Red"/></rdf:RDF></x:xmpmeta>\n`;
    const cases: [string, string, object][] = [
      ["attribute", attributeForm, { rating: 2, color: "yellow" }],
      ["element", elementForm, { rating: 1, color: "red" }],
      ["foreign", foreignXmp, { color: "none" }],
    ];
    for (const [name, text, read] of cases) {
      const file = path.join(dir, `${name}.xmp`);
      await writeFile(file, text);
      assert.deepEqual(await service.readState(file), read, name);
      await service.writeState(path.join(dir, `${name}.NEF`), { rating: 4, color: "blue" });
      const edited = await readFile(file, "utf8");
      assert.deepEqual(parseSidecarState(edited), { rating: 4, color: "blue" }, name);
      // The prefix xmp is already bound to another URI, so the edit declares xmp1 for its own
      // values and adds them beside the foreign ones, which stay.
      if (name === "foreign") {
        assert.ok(edited.includes('xmp:Rating="5"'), "the other namespace's value stays");
        assert.ok(edited.includes(`xmlns:xmp1="${NS.xmp}"`) && edited.includes('xmp1:Label="Blue"'), edited);
        continue;
      } else {
        // The pattern counts an attribute or an opening tag with any prefix. The lookbehind
        // rejects a closing tag, and also a match starting midway through its prefix, so
        // <xap:Rating>4</xap:Rating> counts once.
        assert.equal(edited.match(/(?<![/\w])\w+:Rating[=>]/g)?.length, 1, `${name}: one rating, edited in place: ${edited}`);
        assert.equal(edited.match(/(?<![/\w])\w+:Label[=>]/g)?.length, 1, `${name}: one label: ${edited}`);
        // The existing xap binding already covers the namespace, so the edit has to reuse it.
        assert.ok(!edited.includes("xmlns:xmp="), `${name}: no second declaration`);
      }
      if (missing) continue;
      const seen = exiftoolRead(file, ["XMP-xmp:Rating", "XMP-xmp:Label"]);
      assert.deepEqual(seen, { "XMP-xmp:Rating": 4, "XMP-xmp:Label": "Blue" }, name);
    }
    if (missing) t.diagnostic(`exiftool read-back skipped: ${missing}`);
  });
});

/** Settles with the promise, or with "hung" when it has not settled in time. */
function within<T>(promise: Promise<T>, ms = 3000): Promise<T | "hung"> {
  let timer: NodeJS.Timeout;
  const late = new Promise<"hung">((resolve) => (timer = setTimeout(() => resolve("hung"), ms)));
  // Clearing the timer keeps a quick result from holding the process open for the rest of the
  // wait. The losing promise is not cancelled, so a blocked call goes on in the background.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

test("a FIFO sidecar is refused without blocking, for reading and for writing", { skip: process.platform === "win32" }, async () => {
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    const fifo = path.join(dir, "IMG_1.xmp");
    // Opening a FIFO for reading normally blocks until a writer appears, and none does here, so
    // the service has to recognise the file type before a blocking open.
    execFileSync("mkfifo", [fifo]);
    try {
      assert.equal(await within(service.readState(fifo)), undefined);
      // Both outcomes become strings, so "written" and "hung" each fail the match on FIFO, and a
      // rejection that arrives after the timeout is still handled.
      const write = service.writeState(path.join(dir, "IMG_1.CR2"), { rating: 3, color: "red" }).then(
        () => "written",
        (error: Error) => error.message,
      );
      assert.match(String(await within(write)), /FIFO/);
      assert.equal((await lstat(fifo)).isFIFO(), true, "the FIFO is left as it was");
    } finally {
      // a reader still blocked in the FIFO (the fault this guards against) is let go
      const writer = await open(fifo, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK).catch(() => null);
      // With no reader waiting, the non-blocking open fails at once and the catch yields null, so
      // there is nothing to close.
      await writer?.close();
    }
  });
});

test("a read-only sidecar is kept and the photo stays pending; links are written only within the photo's folder", { skip: process.platform === "win32" }, async () => {
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    const store = new PhotoStateStore(path.join(dir, "user"));
    const photo = path.join(dir, "IMG_2.NEF");
    const sidecar = sidecarPath(photo);
    const before = freshPacket(1, "Red");
    await writeFile(sidecar, before);
    // The folder stays writable, and a rename over a read-only file needs only folder permission.
    // The file's mode would therefore not stop a replacement, and the service has to refuse by
    // itself.
    await chmod(sidecar, 0o444);
    store.update(photo, { rating: 5 });
    // The writer's rejection has to pass through syncSidecar to the caller, while the store goes
    // on treating the photo as unsynced.
    await assert.rejects(
      store.syncSidecar(photo, (state, turned) => service.writeState(photo, state, turned)),
      /chỉ đọc nên không được ghi đè/,
    );
    assert.equal(await readFile(sidecar, "utf8"), before);
    assert.equal((await stat(sidecar)).mode & 0o777, 0o444);
    // The empty object is itself the pending mark; under strict comparison undefined would fail
    // here.
    assert.deepEqual(store.sidecarPending(photo), {}, "the scan will not take the old sidecar values over the stored ones");

    // a link to a file beside the photo is written through and stays a link
    const linked = path.join(dir, "IMG_3.NEF");
    const shared = path.join(dir, "shared.xmp");
    await writeFile(shared, freshPacket(0, ""));
    await symlink(shared, sidecarPath(linked));
    await service.writeState(linked, { rating: 2, color: "blue" });
    // Renaming a new file over the link would turn it into a regular file and leave shared.xmp
    // with its old values, so the write has to go to the link's target.
    assert.equal(await readlink(sidecarPath(linked)), shared);
    assert.deepEqual(parseSidecarState(await readFile(shared, "utf8")), { rating: 2, color: "blue" });

    // a link out of the photo's folder is refused and its target untouched
    const outside = path.join(dir, "other");
    // This folder lies inside the photo's own folder, so the rule is stricter than staying below
    // it: the target must sit directly beside the photo.
    await mkdir(outside);
    const foreign = path.join(outside, "foreign.xmp");
    await writeFile(foreign, before);
    const escaping = path.join(dir, "IMG_4.NEF");
    await symlink(foreign, sidecarPath(escaping));
    await assert.rejects(service.writeState(escaping, { rating: 4, color: "green" }), /liên kết tới một thư mục khác/);
    assert.equal(await readFile(foreign, "utf8"), before);
    // lstat looks at the link itself, whereas stat would follow it and report on the target.
    assert.equal((await lstat(sidecarPath(escaping))).isSymbolicLink(), true);
  });
});

test("another tool's sidecar with a Latin-1 byte is read for its values but never rewritten", async () => {
  await withFolder(async (dir) => {
    const service = new XmpSidecarService();
    const sidecar = path.join(dir, "IMG_0042.xmp");
    const text = `<x:xmpmeta xmlns:x="${NS.x}"><rdf:RDF xmlns:rdf="${NS.rdf}"><rdf:Description rdf:about="" xmlns:xmp="${NS.xmp}" xmlns:dc="http://purl.org/dc/elements/1.1/" xmp:Label="Yellow"><xmp:Rating>4</xmp:Rating><dc:title>Caf\u00e9 at dusk</dc:title></rdf:Description></rdf:RDF></x:xmpmeta>`;
    // In Latin-1 the é becomes a single byte, which is not valid UTF-8 when a space follows it.
    const bytes = Buffer.from(text, "latin1");
    await writeFile(sidecar, bytes);
    assert.deepEqual(await service.readState(sidecar), { rating: 4, color: "yellow" });
    // Reading can tolerate the odd byte because rating and label are plain ASCII. Writing would
    // have to encode the whole text again and could not reproduce that byte, so it is refused.
    await assert.rejects(service.writeState(path.join(dir, "IMG_0042.JPG"), { rating: 1, color: "red" }), /UTF-8/);
    assert.deepEqual(await readFile(sidecar), bytes, "the other tool's file is kept byte for byte");
  });
});
