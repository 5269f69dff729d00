#include "test-support.h"

#include <fcntl.h>
#include <ftw.h>
#include <sys/stat.h>
#include <unistd.h>
#include <zlib.h>

#include <chrono>
#include <cstdio>
#include <cstdlib>
#include <iostream>
#include <random>

namespace pelsor::archive::testing {

TempDir::TempDir() {
  const char* base = std::getenv("TMPDIR");
  std::string pattern = std::string(base && *base ? base : "/tmp") + "/pelsor-archive-XXXXXX";
  std::vector<char> buffer(pattern.begin(), pattern.end());
  buffer.push_back('\0');
  if (!::mkdtemp(buffer.data())) throw std::runtime_error("mkdtemp failed");
  root_ = buffer.data();
}

TempDir::~TempDir() {
  ::nftw(
      root_.c_str(), [](const char* path, const struct stat*, int, struct FTW*) { return ::remove(path); },
      16, FTW_DEPTH | FTW_PHYS);
}

namespace {
void putFile(const std::string& path, const Bytes& bytes, int flags) {
  const int fd = ::open(path.c_str(), O_WRONLY | O_CREAT | O_CLOEXEC | flags, 0644);
  if (fd < 0) throw std::runtime_error("cannot write " + path);
  std::size_t done = 0;
  while (done < bytes.size()) {
    const ssize_t n = ::write(fd, bytes.data() + done, bytes.size() - done);
    if (n <= 0) {
      ::close(fd);
      throw std::runtime_error("cannot write " + path);
    }
    done += static_cast<std::size_t>(n);
  }
  ::close(fd);
}
}  // namespace

void writeFile(const std::string& path, const Bytes& bytes) { putFile(path, bytes, O_TRUNC); }
void appendFile(const std::string& path, const Bytes& bytes) { putFile(path, bytes, O_APPEND); }

Bytes readFile(const std::string& path) {
  const int fd = ::open(path.c_str(), O_RDONLY | O_CLOEXEC);
  if (fd < 0) throw std::runtime_error("cannot read " + path);
  Bytes bytes;
  std::uint8_t buffer[65536];
  for (;;) {
    const ssize_t n = ::read(fd, buffer, sizeof buffer);
    if (n < 0) {
      ::close(fd);
      throw std::runtime_error("cannot read " + path);
    }
    if (n == 0) break;
    bytes.insert(bytes.end(), buffer, buffer + n);
  }
  ::close(fd);
  return bytes;
}

bool fileExists(const std::string& path) {
  struct stat status {};
  return ::lstat(path.c_str(), &status) == 0;
}

Bytes logText(std::size_t size, std::uint32_t seed) {
  static const char* const words[] = {
      "request", "response", "upload", "image", "thumbnail", "gallery",    "session", "token",
      "refresh", "cache",    "miss",   "hit",   "connect",   "timeout",    "retry",   "socket",
      "closed",  "opened",   "parse",  "json",  "error",     "warning",    "user",    "device",
      "network", "wifi",     "render", "frame", "dropped",   "permission", "picker",  "feedback"};
  static const char* const tags[] = {"Http", "Gallery", "Feedback", "Logger", "Bridge", "Render"};
  static const char levels[] = "VDIWE";
  std::mt19937 random(seed);
  const auto pick = [&](std::uint32_t n) { return static_cast<std::uint32_t>(random() % n); };
  std::string text;
  text.reserve(size + 512);
  std::uint64_t clock = 1715932800000ull;
  char line[512];
  while (text.size() < size) {
    clock += pick(4000);
    const unsigned long long ms = clock % 1000, s = clock / 1000;
    std::snprintf(line, sizeof line, "2024-05-17 %02llu:%02llu:%02llu.%03llu %c/%s(%u): ", s / 3600 % 24,
                  s / 60 % 60, s % 60, ms, levels[pick(5)], tags[pick(6)], 1000 + pick(9000));
    text += line;
    const std::uint32_t kind = pick(10);
    if (kind < 5) {
      for (std::uint32_t i = 3 + pick(12); i > 0; --i) (text += words[pick(32)]) += ' ';
      std::snprintf(line, sizeof line, "id=%x\n", pick(0x7fffffff));
    } else if (kind < 8) {
      std::snprintf(line, sizeof line, "{\"url\":\"/api/mobile/%s/%u\",\"status\":%u,\"ms\":%u}\n",
                    words[pick(32)], pick(100000), 200 + pick(4) * 100, pick(3000));
    } else {
      std::snprintf(line, sizeof line, "Exception: %s failed\n    at com.pelsor.%s.%s(%s.kt:%u)\n",
                    words[pick(32)], words[pick(32)], words[pick(32)], words[pick(32)], pick(900));
    }
    text += line;
  }
  text.resize(size);
  return Bytes(text.begin(), text.end());
}

Bytes randomBytes(std::size_t size, std::uint32_t seed) {
  std::mt19937 random(seed);
  Bytes bytes(size);
  for (auto& byte : bytes) byte = static_cast<std::uint8_t>(random());
  return bytes;
}

Bytes textBytes(const std::string& text) { return Bytes(text.begin(), text.end()); }

std::uint32_t zlibCrc32(const Bytes& bytes) {
  // crc32 rather than crc32_z: the same zlib calls as the core, which Android API 24's libz exports.
  return static_cast<std::uint32_t>(crc32(0L, bytes.data(), static_cast<uInt>(bytes.size())));
}

Bytes zlibRawDeflate(const Bytes& bytes, int level) {
  z_stream stream{};
  if (deflateInit2(&stream, level, Z_DEFLATED, -15, 8, Z_DEFAULT_STRATEGY) != Z_OK) {
    throw std::runtime_error("deflateInit2 failed");
  }
  Bytes out(deflateBound(&stream, bytes.size()));
  stream.next_in = const_cast<std::uint8_t*>(bytes.data());
  stream.avail_in = static_cast<uInt>(bytes.size());
  stream.next_out = out.data();
  stream.avail_out = static_cast<uInt>(out.size());
  const int status = deflate(&stream, Z_FINISH);
  out.resize(stream.total_out);
  deflateEnd(&stream);
  if (status != Z_STREAM_END) throw std::runtime_error("deflate did not finish");
  return out;
}

Bytes zlibRawInflate(const Bytes& compressed) {
  z_stream stream{};
  if (inflateInit2(&stream, -15) != Z_OK) throw std::runtime_error("inflateInit2 failed");
  Bytes out;
  std::uint8_t buffer[65536];
  stream.next_in = const_cast<std::uint8_t*>(compressed.data());
  stream.avail_in = static_cast<uInt>(compressed.size());
  int status = Z_OK;
  while (status != Z_STREAM_END) {
    stream.next_out = buffer;
    stream.avail_out = sizeof buffer;
    status = inflate(&stream, Z_NO_FLUSH);
    if (status != Z_OK && status != Z_STREAM_END) {
      inflateEnd(&stream);
      throw std::runtime_error("inflate failed: the data is not a complete raw deflate stream");
    }
    out.insert(out.end(), buffer, buffer + (sizeof buffer - stream.avail_out));
    if (status == Z_OK && stream.avail_in == 0 && stream.avail_out != 0) {
      inflateEnd(&stream);
      throw std::runtime_error("inflate failed: the stream has no end");
    }
  }
  const bool trailing = stream.avail_in != 0;
  inflateEnd(&stream);
  if (trailing) throw std::runtime_error("bytes after the end of the deflate stream");
  return out;
}

Bytes slice(const Bytes& bytes, std::size_t from, std::size_t size) {
  return Bytes(bytes.begin() + static_cast<std::ptrdiff_t>(from),
               bytes.begin() + static_cast<std::ptrdiff_t>(from + size));
}

int runTests(const std::vector<TestCase>& cases, int argc, char** argv) {
  const std::string only = argc > 1 ? argv[1] : "";
  int failed = 0;
  int ran = 0;
  for (const auto& test : cases) {
    if (!only.empty() && std::string(test.name).find(only) == std::string::npos) continue;
    ++ran;
    const auto started = std::chrono::steady_clock::now();
    try {
      test.run();
      const auto ms =
          std::chrono::duration_cast<std::chrono::milliseconds>(std::chrono::steady_clock::now() - started)
              .count();
      std::cout << "ok   " << test.name << " (" << ms << " ms)\n";
    } catch (const std::exception& error) {
      ++failed;
      std::cout << "FAIL " << test.name << "\n     " << error.what() << "\n";
    }
  }
  std::cout << (failed == 0 ? "all " : "") << ran - failed << " of " << ran << " passed\n";
  return failed == 0 && ran > 0 ? 0 : 1;
}

}  // namespace pelsor::archive::testing
