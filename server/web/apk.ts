/*
 * Builds a zip in memory in one pass: each file's local header, name and data are collected while
 * its directory entry is prepared, then the directory and the end record follow. A running offset
 * ties the two halves together.
 */
import { crc32 } from 'node:zlib';

/**
 * The stand-in Android package: a small, well-formed zip (stored entries), enough for the app's
 * download and hand-over to the system installer to be exercised.
 */
export function makeApk(version: string): Buffer {
  const files: [string, Buffer][] = [
    [
      'AndroidManifest.xml',
      Buffer.from(`<?xml version="1.0" encoding="utf-8"?>\n<manifest package="cn.lanyu.lumoapp" android:versionName="${version}"/>\n`),
    ],
    ['assets/README.txt', Buffer.from(`澜屿全程电子化 ${version}\n本地演示服务器提供的安装包占位文件。\n`)],
  ];
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of files) {
    // The header's length field counts bytes, not characters.
    const n = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt32LE(crc, 14);
    // Stored entries are not compressed, so the packed and unpacked sizes are the same number.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(n.length, 26);
    locals.push(local, n, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(n.length, 28);
    // Must be written before the offset moves on, since it points back to this entry's own local
    // header: 0 for the first, 30 + 19 + its data length for the second.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, n);
    offset += 30 + n.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop the offset is the length of all local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
