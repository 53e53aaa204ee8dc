// The peer job: decode once (turned upright), cut 3×3, encode each tile at quality 100 4:4:4 with standard Huffman tables.
import sharp from "sharp";
import { join } from "node:path";

const [picture, outDir, rowsText = "3", columnsText = "3"] = process.argv.slice(2);
const rows = Number(rowsText);
const columns = Number(columnsText);
// Turned upright by its EXIF orientation, as Mozell's tiles are.
const { data, info } = await sharp(picture).rotate().raw().toBuffer({ resolveWithObject: true });
const tileWidth = Math.floor(info.width / columns);
const tileHeight = Math.floor(info.height / rows);
const jobs = [];
for (let i = 0; i < rows; i++) {
  for (let j = 0; j < columns; j++) {
    const n = i * columns + j + 1;
    jobs.push(
      sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
        .extract({ left: j * tileWidth, top: i * tileHeight, width: tileWidth, height: tileHeight })
        .jpeg({ quality: 100, chromaSubsampling: "4:4:4", optimiseCoding: false, mozjpeg: false })
        .toFile(join(outDir, `tile${n}.jpeg`)),
    );
  }
}
await Promise.all(jobs);
