import { execFileSync } from 'child_process';

/** One entry as two independent readers see it. */
export interface CheckedEntry {
  name: string;
  content: Buffer;
  crc: number;
  size: number;
  compressedSize: number;
  /** [year, month, day, hour, minute, second] from the DOS fields. */
  dateTime: number[];
  /** The upper 16 bits of the external attributes. */
  mode: number;
  createSystem: number;
  flags: number;
  method: number;
}

export interface CheckedArchive {
  entries: CheckedEntry[];
  comment: string;
}

/*
 * Python's zipfile reads the central directory and inflates every entry (testzip() checks each CRC);
 * the script also reads each local header and data descriptor itself and fails when they disagree with
 * the central header (flags, method, name, CRC, sizes).
 */
const PYTHON_CHECK = String.raw`
import base64, json, struct, sys, zipfile
path = sys.argv[1]
with zipfile.ZipFile(path) as z:
    bad = z.testzip()
    if bad is not None:
        sys.exit('bad CRC in ' + bad)
    raw = open(path, 'rb').read()
    entries = []
    for info in z.infolist():
        o = info.header_offset
        sig, need, flags, method, t, d, crc, csize, usize, nlen, elen = struct.unpack('<IHHHHHIIIHH', raw[o:o + 30])
        if sig != 0x04034b50:
            sys.exit('no local header for ' + info.filename)
        if flags != info.flag_bits or method != info.compress_type:
            sys.exit('local and central headers differ for %s: flags %#x/%#x, method %d/%d' % (info.filename, flags, info.flag_bits, method, info.compress_type))
        if raw[o + 30:o + 30 + nlen] != info.orig_filename.encode('utf-8' if flags & 0x800 else 'cp437'):
            sys.exit('local name differs for ' + info.filename)
        if (t, d) != ((info.date_time[3] << 11) | (info.date_time[4] << 5) | (info.date_time[5] >> 1), ((info.date_time[0] - 1980) << 9) | (info.date_time[1] << 5) | info.date_time[2]):
            sys.exit('local date differs for ' + info.filename)
        if flags & 0x8:
            dd = o + 30 + nlen + elen + info.compress_size
            dsig, dcrc, dcsize, dusize = struct.unpack('<IIII', raw[dd:dd + 16])
            if (dsig, dcrc, dcsize, dusize) != (0x08074b50, info.CRC, info.compress_size, info.file_size):
                sys.exit('data descriptor differs for ' + info.filename)
        elif (crc, csize, usize) != (info.CRC, info.compress_size, info.file_size):
            sys.exit('local sizes differ for ' + info.filename)
        entries.append({
            'name': info.filename,
            'content': base64.b64encode(z.read(info)).decode('ascii'),
            'crc': info.CRC,
            'size': info.file_size,
            'compressedSize': info.compress_size,
            'dateTime': list(info.date_time),
            'mode': info.external_attr >> 16,
            'createSystem': info.create_system,
            'flags': info.flag_bits,
            'method': info.compress_type,
        })
    print(json.dumps({'entries': entries, 'comment': z.comment.decode('latin-1')}))
`;

/** Throws a reader that could not be started as what it is: a program missing here, not a bad archive. */
function missingTool(error: unknown, program: string, debianPackage: string): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  throw new Error(
    `${program} is not installed, so no archive can be read back (Debian: apt-get install ${debianPackage}, ` +
      'or run npm run test:all, which installs what the tests need)',
  );
}

/**
 * Reads the archive at `path` with Python's zipfile and tests it with `unzip -t`; throws with the
 * readers' complaint when either rejects it.
 */
export function checkArchive(path: string): CheckedArchive {
  try {
    execFileSync('unzip', ['-tqq', path], { stdio: 'pipe' });
  } catch (error) {
    missingTool(error, 'unzip', 'unzip');
    const { status, stdout, stderr } = error as { status?: number; stdout?: Buffer; stderr?: Buffer };
    // Exit 1 is a warning; an archive without entries is only warned about.
    const empty = status === 1 && /zipfile is empty/.test(`${stdout?.toString()}${stderr?.toString()}`);
    if (!empty)
      throw new Error(`unzip -t rejects ${path}:\n${stdout?.toString() ?? ''}${stderr?.toString() ?? ''}`);
  }
  let output: string;
  try {
    output = execFileSync('python3', ['-c', PYTHON_CHECK, path], {
      stdio: 'pipe',
      maxBuffer: 512 * 1024 * 1024,
    }).toString();
  } catch (error) {
    missingTool(error, 'python3', 'python3');
    const { stderr } = error as { stderr?: Buffer };
    throw new Error(`Python's zipfile rejects ${path}:\n${stderr?.toString() ?? String(error)}`);
  }
  const parsed = JSON.parse(output) as {
    entries: Array<Omit<CheckedEntry, 'content'> & { content: string }>;
    comment: string;
  };
  return {
    comment: parsed.comment,
    entries: parsed.entries.map((entry) => ({ ...entry, content: Buffer.from(entry.content, 'base64') })),
  };
}

/** The local date and time of `moment` as the DOS fields hold it (seconds rounded down to even). */
export function dosFields(moment: Date): number[] {
  return [
    moment.getFullYear(),
    moment.getMonth() + 1,
    moment.getDate(),
    moment.getHours(),
    moment.getMinutes(),
    moment.getSeconds() - (moment.getSeconds() % 2),
  ];
}
