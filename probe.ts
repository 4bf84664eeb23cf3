/*
 * Prints, for a noisy JPEG and four damaged copies, whether sharp still decodes and shrinks each
 * one at every failOn level tried.
 */
import sharp from "sharp";
import { makeJpeg } from "./test/fixtures/rawFixtures.ts";
const j = await makeJpeg(800, 600, { noise: true });
const noEoi = j.subarray(0, j.length - 2);
const half = j.subarray(0, Math.floor(j.length / 2));
const sos = j.indexOf(Buffer.from([0xff, 0xda]));
const garbage = Buffer.concat([j.subarray(0, sos + 14), Buffer.alloc(j.length - sos - 14, 0x5a)]);
/**
 * The random bytes stop at 254, so no 0xff among them can start a marker.
 */
const randomScan = Buffer.concat([j.subarray(0, sos + 14), Buffer.from(Array.from({ length: 50000 }, () => Math.floor(Math.random() * 255))), Buffer.from([0xff, 0xd9])]);
for (const [name, b] of Object.entries({ j, noEoi, half, garbage, randomScan })) {
  const r: string[] = [];
  for (const failOn of ["none", "truncated", "error", "warning"] as const) {
    // A rejected decode becomes FAIL here, so the remaining combinations still run.
    r.push(failOn + ":" + (await sharp(b, { failOn }).resize(64, 64, { fit: "inside" }).raw().toBuffer().then(() => "ok", (e) => "FAIL")));
  }
  console.log(name, r.join(" "));
}
