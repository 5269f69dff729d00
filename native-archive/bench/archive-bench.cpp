// The library over log files from disk (read, CRC-32, raw deflate, appended to an archive) against zlib's
// deflate alone over the same bytes already in memory, in the same program. Prints one JSON line.
// Usage: archive-bench LEVEL RUNS ARCHIVE FILE...
#include <fcntl.h>
#include <unistd.h>
#include <zlib.h>

#include <algorithm>
#include <chrono>
#include <cstdio>
#include <cstdlib>
#include <string>
#include <vector>

#include "pelsor-archive.h"

using namespace pelsor::archive;
using Clock = std::chrono::steady_clock;

namespace {

std::vector<std::uint8_t> readAll(const std::string& path) {
  std::vector<std::uint8_t> bytes;
  const int fd = ::open(path.c_str(), O_RDONLY);
  if (fd < 0) throw std::runtime_error("cannot read " + path);
  std::uint8_t buffer[1 << 16];
  for (ssize_t n; (n = ::read(fd, buffer, sizeof buffer)) > 0;) bytes.insert(bytes.end(), buffer, buffer + n);
  ::close(fd);
  return bytes;
}

double milliseconds(Clock::time_point since) {
  return std::chrono::duration<double, std::milli>(Clock::now() - since).count();
}

}  // namespace

int main(int argc, char** argv) {
  if (argc < 5) {
    std::fprintf(stderr, "usage: archive-bench LEVEL RUNS ARCHIVE FILE...\n");
    return 2;
  }
  const int level = std::atoi(argv[1]);
  const int runs = std::max(1, std::atoi(argv[2]));
  const std::string archive = argv[3];
  const std::vector<std::string> files(argv + 4, argv + argc);
  const std::vector<std::uint8_t> header(30, 0);

  std::vector<std::vector<std::uint8_t>> inputs;
  std::size_t total = 0;
  for (const auto& file : files) {
    inputs.push_back(readAll(file));
    total += inputs.back().size();
  }
  std::vector<std::uint8_t> out;

  std::uint64_t oursBytes = 0;
  const auto ours = [&] {
    ::unlink(archive.c_str());
    const auto started = Clock::now();
    EntryOptions options;
    options.level = level;
    oursBytes = 0;
    for (const auto& file : files)
      oursBytes += appendEntry(archive, file, header.data(), header.size(), options).compressedSize;
    return milliseconds(started);
  };
  std::uint64_t zlibBytes = 0;
  const auto zlibAlone = [&] {
    const auto started = Clock::now();
    zlibBytes = 0;
    for (const auto& input : inputs) {
      z_stream stream{};
      deflateInit2(&stream, level, Z_DEFLATED, -15, 8, Z_DEFAULT_STRATEGY);
      out.resize(deflateBound(&stream, input.size()));
      stream.next_in = const_cast<std::uint8_t*>(input.data());
      stream.avail_in = static_cast<uInt>(input.size());
      stream.next_out = out.data();
      stream.avail_out = static_cast<uInt>(out.size());
      if (deflate(&stream, Z_FINISH) != Z_STREAM_END) std::abort();
      zlibBytes += stream.total_out;
      deflateEnd(&stream);
    }
    return milliseconds(started);
  };

  ours();
  zlibAlone();
  std::vector<double> oursMs, zlibMs;
  for (int run = 0; run < runs; ++run) {
    oursMs.push_back(ours());
    zlibMs.push_back(zlibAlone());
  }
  std::sort(oursMs.begin(), oursMs.end());
  std::sort(zlibMs.begin(), zlibMs.end());
  std::printf(
      "{\"bytes\":%zu,\"files\":%zu,\"level\":%d,\"runs\":%d,\"oursMs\":%.2f,\"zlibMs\":%.2f,"
      "\"oursCompressed\":%llu,\"zlibCompressed\":%llu,\"zlib\":\"%s\"}\n",
      total, files.size(), level, runs, oursMs[oursMs.size() / 2], zlibMs[zlibMs.size() / 2],
      static_cast<unsigned long long>(oursBytes), static_cast<unsigned long long>(zlibBytes), zlibVersion());
  ::unlink(archive.c_str());
  return 0;
}
