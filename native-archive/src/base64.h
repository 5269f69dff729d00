#pragma once

#include <cstdint>
#include <string_view>
#include <vector>

namespace pelsor::archive {

/**
 * Decodes standard base64 (RFC 4648 alphabet, "=" padding optional). Anything else in the text, or a
 * length that cannot come from whole bytes, throws ArchiveError with BadArgument.
 */
std::vector<std::uint8_t> decodeBase64(std::string_view text);

}  // namespace pelsor::archive
