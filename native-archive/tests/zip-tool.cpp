// Writes a whole ZIP archive around the library's entries, the way the module's writer lays it out
// (local header, deflate data, data descriptor, central directory, end record), so that real readers can
// check what the library appends. Usage: zip-tool [--threads N] ARCHIVE SOURCE... ; prints the threads that
// deflate large entries (N, 0 or left out: the library's default), one line per source and its peak memory.
#include <sys/stat.h>

#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <string>
#include <vector>

#include "pelsor-archive.h"

using namespace pelsor::archive;

namespace {

struct Field {
  std::vector<std::uint8_t> bytes;
  Field& u16(unsigned value) {
    bytes.push_back(static_cast<std::uint8_t>(value));
    bytes.push_back(static_cast<std::uint8_t>(value >> 8));
    return *this;
  }
  Field& u32(std::uint32_t value) { return u16(value & 0xFFFF).u16(value >> 16); }
  Field& text(const std::string& value) {
    bytes.insert(bytes.end(), value.begin(), value.end());
    return *this;
  }
};

struct Central {
  std::string name;
  unsigned flags;
  EntryResult entry;
  std::uint32_t offset;
  std::uint32_t mode;
};

// 2024-05-17 10:20:30 in MS-DOS form.
constexpr unsigned kDosTime = (10 << 11) | (20 << 5) | (30 / 2);
constexpr unsigned kDosDate = ((2024 - 1980) << 9) | (5 << 5) | 17;

bool isAscii(const std::string& text) {
  for (unsigned char c : text)
    if (c >= 0x80) return false;
  return true;
}

}  // namespace

int main(int argc, char** argv) {
  int first = 1;
  EntryOptions options;
  if (argc > 2 && std::strcmp(argv[1], "--threads") == 0) {
    options.threads = static_cast<std::size_t>(std::strtoul(argv[2], nullptr, 10));
    first = 3;
  }
  if (argc <= first) {
    std::fprintf(stderr, "usage: zip-tool [--threads N] ARCHIVE SOURCE...\n");
    return 2;
  }
  const std::string archive = argv[first];
  std::printf("threads: %zu\n", options.threads == 0 ? defaultDeflateThreads() : options.threads);
  std::remove(archive.c_str());
  std::vector<Central> central;
  std::uint64_t offset = 0;
  const auto put = [&](const Field& field) {
    appendBytes(archive, field.bytes.data(), field.bytes.size());
    offset += field.bytes.size();
  };
  try {
    for (int i = first + 1; i < argc; ++i) {
      const std::string source = argv[i];
      const std::string name = source.substr(source.find_last_of('/') + 1);
      const unsigned flags = 0x0008 | (isAscii(name) ? 0 : 0x0800);
      const Field header = Field()
                               .u32(0x04034b50)
                               .u16(20)
                               .u16(flags)
                               .u16(8)
                               .u16(kDosTime)
                               .u16(kDosDate)
                               .u32(0)
                               .u32(0)
                               .u32(0)
                               .u16(static_cast<unsigned>(name.size()))
                               .u16(0)
                               .text(name);
      struct stat status {};
      const bool stated = ::stat(source.c_str(), &status) == 0;
      const EntryResult entry =
          appendEntry(archive, source, header.bytes.data(), header.bytes.size(), options);
      std::printf("%s missing=%d vanished=%d crc32=%08x size=%llu compressed=%llu\n", name.c_str(),
                  entry.missing, entry.vanished, entry.crc32, static_cast<unsigned long long>(entry.size),
                  static_cast<unsigned long long>(entry.compressedSize));
      if (entry.missing) continue;
      central.push_back({name, flags, entry, static_cast<std::uint32_t>(offset),
                         stated ? static_cast<std::uint32_t>(status.st_mode) : 0100644u});
      offset += header.bytes.size() + entry.compressedSize;
      put(Field()
              .u32(0x08074b50)
              .u32(entry.crc32)
              .u32(static_cast<std::uint32_t>(entry.compressedSize))
              .u32(static_cast<std::uint32_t>(entry.size)));
    }
    const std::uint64_t centralOffset = offset;
    for (const auto& record : central) {
      put(Field()
              .u32(0x02014b50)
              .u16((3 << 8) | 20)
              .u16(20)
              .u16(record.flags)
              .u16(8)
              .u16(kDosTime)
              .u16(kDosDate)
              .u32(record.entry.crc32)
              .u32(static_cast<std::uint32_t>(record.entry.compressedSize))
              .u32(static_cast<std::uint32_t>(record.entry.size))
              .u16(static_cast<unsigned>(record.name.size()))
              .u16(0)
              .u16(0)
              .u16(0)
              .u16(0)
              .u32(record.mode << 16)
              .u32(record.offset)
              .text(record.name));
    }
    put(Field()
            .u32(0x06054b50)
            .u16(0)
            .u16(0)
            .u16(static_cast<unsigned>(central.size()))
            .u16(static_cast<unsigned>(central.size()))
            .u32(static_cast<std::uint32_t>(offset - centralOffset))
            .u32(static_cast<std::uint32_t>(centralOffset))
            .u16(0));
    // The peak resident memory of this program since it started (Linux), for the readers' check.
    if (std::FILE* status = std::fopen("/proc/self/status", "r")) {
      char line[256];
      while (std::fgets(line, sizeof line, status)) {
        if (std::strncmp(line, "VmHWM:", 6) == 0) std::printf("peak memory: %s", line + 6);
      }
      std::fclose(status);
    }
  } catch (const ArchiveError& error) {
    std::fprintf(stderr, "%s: %s\n", errorCodeName(error.code()), error.what());
    return 1;
  }
  return 0;
}
