"""Archives made with the library, read back by Python's zipfile, by zlib and by `unzip -t`.

Usage: check-readers.py ZIP_TOOL. Makes the sources in a temporary folder (empty, small, a non-ASCII name,
log text over many chunks, random bytes, 32 MiB of log text, a missing path), runs the tool with 1, 2, 4
and 8 threads deflating the large entries, checks that every run makes the same bytes, checks every entry's
name, order, date, mode, CRC-32 and content, its deflate data inflated by zlib alone, and each run's peak
memory.
"""

import os
import random
import re
import shutil
import struct
import subprocess
import sys
import tempfile
import zipfile
import zlib

MiB = 1024 * 1024
KiB = 1024
THREADS = [1, 2, 4, 8]


def memory_bound_kib(threads):
    """The program itself, then per piece in flight (threads + 2) 1 MiB in, 32 KiB of dictionary and up to
    1 MiB out, and per thread zlib's stream (about 256 KiB)."""
    return 4 * KiB + (threads + 2) * (2 * KiB + 64) + threads * 300


def log_text(size, seed):
    rng = random.Random(seed)
    words = "request response upload image thumbnail gallery session token cache retry socket json".split()
    lines = []
    length = 0
    clock = 0
    while length < size:
        clock += rng.randrange(4000)
        line = "2024-05-17 %02d:%02d:%02d.%03d %s/%s(%d): %s\n" % (
            clock // 3600000 % 24, clock // 60000 % 60, clock // 1000 % 60, clock % 1000,
            rng.choice("VDIWE"), rng.choice(["Http", "Gallery", "Feedback"]), rng.randrange(1000, 9999),
            " ".join(rng.choice(words) for _ in range(rng.randrange(3, 15))))
        lines.append(line)
        length += len(line)
    return "".join(lines).encode()[:size]


def main():
    tool = sys.argv[1]
    folder = tempfile.mkdtemp(prefix="pelsor-readers-")
    failures = []

    def check(condition, what):
        if not condition:
            failures.append(what)

    try:
        big = log_text(4 * MiB, 1)
        sources = [
            ("empty.log", b""),
            ("small.log", b"one line\n"),
            ("日志-20240517.log", "带中文的日志行\n".encode() * 1000),
            ("many-chunks.log", big),
            ("random.bin", random.Random(2).randbytes(MiB + 3)),
            ("big.log", big * 8),
        ]
        paths = []
        for name, content in sources:
            path = os.path.join(folder, name)
            with open(path, "wb") as out:
                out.write(content)
            paths.append(path)
        os.chmod(paths[1], 0o600)
        paths.insert(2, os.path.join(folder, "missing.log"))
        archives = {}
        for threads in THREADS:
            archive = os.path.join(folder, "log-%d.zip" % threads)
            run = subprocess.run([tool, "--threads", str(threads), archive] + paths, capture_output=True,
                                 text=True)
            check(run.returncode == 0, "zip-tool on %d threads failed: %s" % (threads, run.stderr))
            print(run.stdout, end="")
            check(("threads: %d\n" % threads) in run.stdout, "zip-tool did not run on %d threads" % threads)
            # 32 MiB went through; the tool's peak memory stays within the pieces in flight.
            peak = re.search(r"peak memory:\s*(\d+) kB", run.stdout)
            check(peak is not None, "zip-tool did not report its peak memory")
            if peak:
                check(int(peak.group(1)) < memory_bound_kib(threads),
                      "zip-tool used %s KiB on %d threads (bound %d KiB)" % (
                          peak.group(1), threads, memory_bound_kib(threads)))
            with open(archive, "rb") as made:
                archives[threads] = made.read()
        for threads in THREADS[1:]:
            check(archives[threads] == archives[THREADS[0]],
                  "the archive on %d threads differs from the one on %d" % (threads, THREADS[0]))
        archive = os.path.join(folder, "log-%d.zip" % THREADS[0])

        with zipfile.ZipFile(archive) as reader:
            check(reader.testzip() is None, "zipfile found a bad CRC")
            infos = reader.infolist()
            check([info.filename for info in infos] == [name for name, _ in sources],
                  "entries: %r" % [info.filename for info in infos])
            for info, (name, content) in zip(infos, sources):
                check(info.compress_type == zipfile.ZIP_DEFLATED, name + ": not deflated")
                check(info.date_time == (2024, 5, 17, 10, 20, 30), name + ": date %r" % (info.date_time,))
                check(info.CRC == zlib.crc32(content), name + ": CRC")
                check(info.file_size == len(content), name + ": size")
                check(reader.read(info) == content, name + ": content")
                # The entry's deflate data, found through its local header, inflated by zlib alone.
                data = archives[THREADS[0]]
                name_length, extra_length = struct.unpack_from("<HH", data, info.header_offset + 26)
                start = info.header_offset + 30 + name_length + extra_length
                inflater = zlib.decompressobj(-15)
                inflated = inflater.decompress(data[start:start + info.compress_size]) + inflater.flush()
                check(inflater.eof and not inflater.unused_data and inflated == content,
                      name + ": zlib does not read its deflate data as one whole stream")
            check((infos[1].external_attr >> 16) & 0o777 == 0o600, "small.log: mode")

        unzip = subprocess.run(["unzip", "-t", "-q", archive], capture_output=True, text=True)
        check(unzip.returncode == 0, "unzip -t: " + unzip.stdout + unzip.stderr)
        print(unzip.stdout.strip())
    finally:
        shutil.rmtree(folder, ignore_errors=True)

    for failure in failures:
        print("FAIL " + failure)
    if failures:
        sys.exit(1)
    print("zipfile and unzip -t read the archive")


if __name__ == "__main__":
    main()
