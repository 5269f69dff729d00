// The library over log files from disk (read, CRC-32, raw deflate, appended to an archive) against zlib's
// deflate alone, one stream on one thread, over the same bytes already in memory, in the same program; the
// library on each of the given thread counts (0: its default). Prints one JSON line.
// Usage: archive-bench LEVEL RUNS THREADS[,THREADS...] ARCHIVE FILE...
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
  if (argc < 6) {
    std::fprintf(stderr, "usage: archive-bench LEVEL RUNS THREADS[,THREADS...] ARCHIVE FILE...\n");
    return 2;
  }
  const int level = std::atoi(argv[1]);
  const int runs = std::max(1, std::atoi(argv[2]));
  std::vector<std::size_t> threadCounts;
  const std::string list = argv[3];
  for (std::size_t at = 0; at <= list.size();) {
    const std::size_t comma = std::min(list.find(',', at), list.size());
    const unsigned long count = std::strtoul(list.substr(at, comma - at).c_str(), nullptr, 10);
    threadCounts.push_back(count == 0 ? defaultDeflateThreads() : count);
    at = comma + 1;
  }
  const std::string archive = argv[4];
  const std::vector<std::string> files(argv + 5, argv + argc);
  const std::vector<std::uint8_t> header(30, 0);

  std::vector<std::vector<std::uint8_t>> inputs;
  std::size_t total = 0;
  for (const auto& file : files) {
    inputs.push_back(readAll(file));
    total += inputs.back().size();
  }
  std::vector<std::uint8_t> out;

  std::uint64_t oursBytes = 0;
  const auto ours = [&](std::size_t threads) {
    ::unlink(archive.c_str());
    const auto started = Clock::now();
    EntryOptions options;
    options.level = level;
    options.threads = threads;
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

  // Warm-up, then the runs interleaved, so that a change in the machine's load touches every figure alike.
  for (const auto threads : threadCounts) ours(threads);
  zlibAlone();
  std::vector<std::vector<double>> oursMs(threadCounts.size());
  std::vector<std::uint64_t> oursCompressed(threadCounts.size());
  std::vector<double> zlibMs;
  for (int run = 0; run < runs; ++run) {
    for (std::size_t i = 0; i < threadCounts.size(); ++i) {
      oursMs[i].push_back(ours(threadCounts[i]));
      oursCompressed[i] = oursBytes;
    }
    zlibMs.push_back(zlibAlone());
  }
  const auto median = [](std::vector<double> values) {
    std::sort(values.begin(), values.end());
    return values[values.size() / 2];
  };
  std::string results;
  for (std::size_t i = 0; i < threadCounts.size(); ++i) {
    char line[160];
    std::snprintf(line, sizeof line, "%s{\"threads\":%zu,\"ms\":%.2f,\"compressed\":%llu}", i ? "," : "",
                  threadCounts[i], median(oursMs[i]), static_cast<unsigned long long>(oursCompressed[i]));
    results += line;
  }
  std::printf(
      "{\"bytes\":%zu,\"files\":%zu,\"level\":%d,\"runs\":%d,\"zlibMs\":%.2f,\"zlibCompressed\":%llu,"
      "\"zlib\":\"%s\",\"ours\":[%s]}\n",
      total, files.size(), level, runs, median(zlibMs), static_cast<unsigned long long>(zlibBytes),
      zlibVersion(), results.c_str());
  ::unlink(archive.c_str());
  return 0;
}
