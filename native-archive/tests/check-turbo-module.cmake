# Compiles the PelsorArchive TurboModule against the C++ base class that codegen makes from this package's
# codegen interfaces (codegenConfig in package.json), so that a change to NativePelsorArchive.ts or to the
# module's methods that no longer fits shows here and not first in a host's build. React Native's bridging
# needs one folly header (folly/dynamic.h) that is not installed here; a stub stands in, since the module
# does not use it.
#
# cmake -DNODE=… -DCXX=… -DPACKAGE_DIR=… -DSOURCE_DIR=… -DREACT_NATIVE_DIR=… -DCODEGEN_DIR=… -DWORK_DIR=…
#       -P check-turbo-module.cmake
cmake_minimum_required(VERSION 3.19)

file(READ "${PACKAGE_DIR}/package.json" package)
string(JSON library GET "${package}" codegenConfig name)
string(JSON specs GET "${package}" codegenConfig jsSrcsDir)
string(JSON javaPackage GET "${package}" codegenConfig android javaPackageName)
set(rn "${REACT_NATIVE_DIR}")
set(common "${rn}/ReactCommon")

function(run what)
  execute_process(COMMAND ${ARGN} RESULT_VARIABLE status OUTPUT_VARIABLE out ERROR_VARIABLE out)
  if(NOT status EQUAL 0)
    message(FATAL_ERROR "${what} failed:\n${out}")
  endif()
endfunction()

file(REMOVE_RECURSE "${WORK_DIR}")
file(MAKE_DIRECTORY "${WORK_DIR}/stubs/folly")
run("codegen (schema)" "${NODE}"
    "${CODEGEN_DIR}/lib/cli/combine/combine-js-to-schema-cli.js"
    "${WORK_DIR}/schema.json" "${PACKAGE_DIR}/${specs}")
run("codegen (C++ base class)" "${NODE}" "${rn}/scripts/generate-specs-cli.js" --platform android
    --schemaPath "${WORK_DIR}/schema.json" --outputDir "${WORK_DIR}/generated" --libraryName "${library}"
    --javaPackageName "${javaPackage}" --libraryType modules)
file(WRITE "${WORK_DIR}/stubs/folly/dynamic.h" "#pragma once\nnamespace folly {\nstruct dynamic {};\n}\n")

run("compiling PelsorArchiveModule.cpp against ${library}JSI.h" "${CXX}" -std=c++20 -fsyntax-only
    -Wall -Werror
    -I "${WORK_DIR}/generated/jni/react/renderer/components/${library}"
    -isystem "${WORK_DIR}/stubs" -isystem "${common}" -isystem "${common}/jsi"
    -isystem "${common}/callinvoker" -isystem "${common}/react/nativemodule/core"
    -isystem "${common}/react/timing"
    -I "${SOURCE_DIR}/src" -I "${SOURCE_DIR}/jsi" -I "${SOURCE_DIR}/turbo"
    "${SOURCE_DIR}/turbo/PelsorArchiveModule.cpp")
message(STATUS "PelsorArchiveModule compiles against its codegen base class in ${library}JSI.h")
