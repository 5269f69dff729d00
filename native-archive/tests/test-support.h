// A small test harness and the helpers the archive tests share: temporary folders, files, generated
// log text and zlib's own one-shot deflate and inflate to compare against.
#pragma once

#include <cstdint>
#include <functional>
#include <sstream>
#include <stdexcept>
#include <string>
#include <vector>

namespace pelsor::archive::testing {

using Bytes = std::vector<std::uint8_t>;

struct Failure : std::runtime_error {
  using std::runtime_error::runtime_error;
};

#define CHECK(condition)                                                                                 \
  do {                                                                                                   \
    if (!(condition)) {                                                                                  \
      throw ::pelsor::archive::testing::Failure(std::string(__FILE__) + ":" + std::to_string(__LINE__) + \
                                                ": " #condition);                                        \
    }                                                                                                    \
  } while (false)

#define CHECK_EQ(actual, expected)                                                     \
  do {                                                                                 \
    const auto& actualValue = (actual);                                                \
    const auto& expectedValue = (expected);                                            \
    if (!(actualValue == expectedValue)) {                                             \
      std::ostringstream message;                                                      \
      message << __FILE__ << ":" << __LINE__ << ": " #actual " == " #expected ": got " \
              << ::pelsor::archive::testing::show(actualValue) << ", want "            \
              << ::pelsor::archive::testing::show(expectedValue);                      \
      throw ::pelsor::archive::testing::Failure(message.str());                        \
    }                                                                                  \
  } while (false)

template <typename T>
std::string show(const T& value) {
  std::ostringstream out;
  out << value;
  return out.str();
}
inline std::string show(const Bytes& value) { return std::to_string(value.size()) + " bytes"; }
inline std::string show(bool value) { return value ? "true" : "false"; }

/** A fresh folder under $TMPDIR (or /tmp), removed with its content at the end of the scope. */
class TempDir {
 public:
  TempDir();
  TempDir(const TempDir&) = delete;
  TempDir& operator=(const TempDir&) = delete;
  ~TempDir();
  std::string path(const std::string& name) const { return root_ + "/" + name; }

 private:
  std::string root_;
};

void writeFile(const std::string& path, const Bytes& bytes);
void appendFile(const std::string& path, const Bytes& bytes);
Bytes readFile(const std::string& path);
bool fileExists(const std::string& path);

/** Log lines of the kinds an app writes (stamps, levels, tags, JSON, stack traces), seeded. */
Bytes logText(std::size_t size, std::uint32_t seed);
Bytes randomBytes(std::size_t size, std::uint32_t seed);
Bytes textBytes(const std::string& text);

std::uint32_t zlibCrc32(const Bytes& bytes);
/** zlib's raw deflate of all of `bytes` in one call, with the library's parameters. */
Bytes zlibRawDeflate(const Bytes& bytes, int level);
Bytes zlibRawInflate(const Bytes& compressed);

/** Bytes [from, from + size) of `bytes`. */
Bytes slice(const Bytes& bytes, std::size_t from, std::size_t size);

struct TestCase {
  const char* name;
  std::function<void()> run;
};

/** Runs the cases whose names contain argv[1] (all without it); prints each; returns the exit status. */
int runTests(const std::vector<TestCase>& cases, int argc, char** argv);

}  // namespace pelsor::archive::testing
