#include "base64.h"

#include <array>

#include "pelsor-archive.h"

namespace pelsor::archive {

namespace {

constexpr std::uint8_t kInvalid = 0xFF;

constexpr std::array<std::uint8_t, 256> makeTable() {
  std::array<std::uint8_t, 256> table{};
  for (auto& value : table) value = kInvalid;
  constexpr std::string_view alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (std::size_t i = 0; i < alphabet.size(); ++i) {
    table[static_cast<unsigned char>(alphabet[i])] = static_cast<std::uint8_t>(i);
  }
  return table;
}

constexpr std::array<std::uint8_t, 256> kTable = makeTable();

[[noreturn]] void malformed(const char* why) {
  throw ArchiveError(ErrorCode::BadArgument, std::string("malformed base64: ") + why);
}

}  // namespace

std::vector<std::uint8_t> decodeBase64(std::string_view text) {
  std::size_t length = text.size();
  if (length % 4 == 0 && length > 0 && text[length - 1] == '=') {
    --length;
    if (text[length - 1] == '=') --length;
  }
  if (length % 4 == 1) malformed("its length does not fit whole bytes");

  std::vector<std::uint8_t> bytes;
  bytes.reserve(length / 4 * 3 + 2);
  std::uint32_t bits = 0;
  int bitCount = 0;
  for (std::size_t i = 0; i < length; ++i) {
    const std::uint8_t value = kTable[static_cast<unsigned char>(text[i])];
    if (value == kInvalid) malformed("a character outside the alphabet");
    bits = (bits << 6) | value;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes.push_back(static_cast<std::uint8_t>(bits >> bitCount));
      bits &= (1u << bitCount) - 1;
    }
  }
  if (bits != 0) malformed("stray bits after the last byte");
  return bytes;
}

}  // namespace pelsor::archive
