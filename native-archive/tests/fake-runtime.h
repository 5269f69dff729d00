// Just enough of a JavaScript runtime behind JSI to run the archive binding without an engine: plain
// objects with properties, host functions, a global `Promise` whose executor gets resolve and reject (the
// outcome can be read back) and a global `Error`. Every call checks that it comes from the thread that
// made the runtime, as a real runtime requires. Anything else throws.
#pragma once

#include <ReactCommon/CallInvoker.h>
#include <jsi/jsi.h>

#include <atomic>
#include <condition_variable>
#include <deque>
#include <map>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <variant>

namespace pelsor::archive::testing {

namespace jsi = facebook::jsi;

class FakeRuntime : public jsi::Runtime {
 public:
  struct Object;
  using Slot =
      std::variant<std::monostate, std::nullptr_t, bool, double, std::string, std::shared_ptr<Object>>;
  struct Object {
    std::map<std::string, Slot> properties;
    jsi::HostFunctionType hostFunction;
    /** For promises made by the global Promise: "pending", "fulfilled" or "rejected", and the value. */
    std::string promiseState;
    Slot promiseValue;
  };

  FakeRuntime();

  /** The state of a promise this runtime made ("pending", "fulfilled", "rejected"). */
  std::string promiseState(const jsi::Value& promise);
  /** The value a promise was settled with. */
  jsi::Value promiseValue(const jsi::Value& promise);
  /** How many properties an object of this runtime holds. */
  std::size_t propertyCount(const jsi::Object& object) { return objectOf(object).properties.size(); }
  /** Calls made from a thread other than the runtime's. */
  int foreignThreadCalls() const { return foreignThreadCalls_.load(); }

  jsi::Value evaluateJavaScript(const std::shared_ptr<const jsi::Buffer>&, const std::string&) override;
  std::shared_ptr<const jsi::PreparedJavaScript> prepareJavaScript(const std::shared_ptr<const jsi::Buffer>&,
                                                                   std::string) override;
  jsi::Value evaluatePreparedJavaScript(const std::shared_ptr<const jsi::PreparedJavaScript>&) override;
  void queueMicrotask(const jsi::Function&) override;
  bool drainMicrotasks(int) override;
  jsi::Object global() override;
  std::string description() override;
  bool isInspectable() override;

  PointerValue* cloneSymbol(const PointerValue*) override;
  PointerValue* cloneBigInt(const PointerValue*) override;
  PointerValue* cloneString(const PointerValue*) override;
  PointerValue* cloneObject(const PointerValue*) override;
  PointerValue* clonePropNameID(const PointerValue*) override;

  jsi::PropNameID createPropNameIDFromAscii(const char*, size_t) override;
  jsi::PropNameID createPropNameIDFromUtf8(const uint8_t*, size_t) override;
  jsi::PropNameID createPropNameIDFromString(const jsi::String&) override;
  jsi::PropNameID createPropNameIDFromSymbol(const jsi::Symbol&) override;
  std::string utf8(const jsi::PropNameID&) override;
  bool compare(const jsi::PropNameID&, const jsi::PropNameID&) override;
  std::string symbolToString(const jsi::Symbol&) override;

  jsi::BigInt createBigIntFromInt64(int64_t) override;
  jsi::BigInt createBigIntFromUint64(uint64_t) override;
  bool bigintIsInt64(const jsi::BigInt&) override;
  bool bigintIsUint64(const jsi::BigInt&) override;
  uint64_t truncate(const jsi::BigInt&) override;
  jsi::String bigintToString(const jsi::BigInt&, int) override;

  jsi::String createStringFromAscii(const char*, size_t) override;
  jsi::String createStringFromUtf8(const uint8_t*, size_t) override;
  std::string utf8(const jsi::String&) override;

  jsi::Object createObject() override;
  jsi::Object createObject(std::shared_ptr<jsi::HostObject>) override;
  std::shared_ptr<jsi::HostObject> getHostObject(const jsi::Object&) override;
  jsi::HostFunctionType& getHostFunction(const jsi::Function&) override;
  bool hasNativeState(const jsi::Object&) override;
  std::shared_ptr<jsi::NativeState> getNativeState(const jsi::Object&) override;
  void setNativeState(const jsi::Object&, std::shared_ptr<jsi::NativeState>) override;

  jsi::Value getProperty(const jsi::Object&, const jsi::PropNameID&) override;
  jsi::Value getProperty(const jsi::Object&, const jsi::String&) override;
  bool hasProperty(const jsi::Object&, const jsi::PropNameID&) override;
  bool hasProperty(const jsi::Object&, const jsi::String&) override;
  void setPropertyValue(const jsi::Object&, const jsi::PropNameID&, const jsi::Value&) override;
  void setPropertyValue(const jsi::Object&, const jsi::String&, const jsi::Value&) override;
  void deleteProperty(const jsi::Object&, const jsi::PropNameID&) override;
  void deleteProperty(const jsi::Object&, const jsi::String&) override;
  using jsi::Runtime::deleteProperty;
  using jsi::Runtime::getProperty;
  using jsi::Runtime::hasProperty;
  using jsi::Runtime::setPropertyValue;

  bool isArray(const jsi::Object&) const override;
  bool isArrayBuffer(const jsi::Object&) const override;
  bool isFunction(const jsi::Object&) const override;
  bool isHostObject(const jsi::Object&) const override;
  bool isHostFunction(const jsi::Function&) const override;
  jsi::Array getPropertyNames(const jsi::Object&) override;

  jsi::WeakObject createWeakObject(const jsi::Object&) override;
  jsi::Value lockWeakObject(const jsi::WeakObject&) override;
  jsi::Array createArray(size_t) override;
  jsi::ArrayBuffer createArrayBuffer(std::shared_ptr<jsi::MutableBuffer>) override;
  size_t size(const jsi::Array&) override;
  size_t size(const jsi::ArrayBuffer&) override;
  uint8_t* data(const jsi::ArrayBuffer&) override;
  jsi::Value getValueAtIndex(const jsi::Array&, size_t) override;
  void setValueAtIndexImpl(const jsi::Array&, size_t, const jsi::Value&) override;

  jsi::Function createFunctionFromHostFunction(const jsi::PropNameID&, unsigned int,
                                               jsi::HostFunctionType) override;
  jsi::Value call(const jsi::Function&, const jsi::Value&, const jsi::Value*, size_t) override;
  jsi::Value callAsConstructor(const jsi::Function&, const jsi::Value*, size_t) override;

  bool strictEquals(const jsi::Symbol&, const jsi::Symbol&) const override;
  bool strictEquals(const jsi::BigInt&, const jsi::BigInt&) const override;
  bool strictEquals(const jsi::String&, const jsi::String&) const override;
  bool strictEquals(const jsi::Object&, const jsi::Object&) const override;
  bool instanceOf(const jsi::Object&, const jsi::Function&) override;
  void setExternalMemoryPressure(const jsi::Object&, size_t) override;

 private:
  void onThread() const;
  Slot toSlot(const jsi::Value& value);
  jsi::Value fromSlot(const Slot& slot);
  jsi::Object wrap(std::shared_ptr<Object> object);
  jsi::Function makeFunction(jsi::HostFunctionType function);
  static Object& objectOf(const jsi::Object& object);

  std::thread::id owner_;
  mutable std::atomic<int> foreignThreadCalls_{0};
  std::shared_ptr<Object> global_;
};

/** A CallInvoker whose posted calls wait in a queue until the test runs them on its own thread. */
class QueueInvoker : public facebook::react::CallInvoker {
 public:
  void invokeAsync(facebook::react::CallFunc&& function) noexcept override;
  void invokeSync(facebook::react::CallFunc&& function) override;
  /** Waits (up to a generous bound, as a guard) for the next posted call and runs it here. */
  void runNext(jsi::Runtime& runtime);
  std::size_t waiting();

 private:
  std::mutex mutex_;
  std::condition_variable posted_;
  std::deque<facebook::react::CallFunc> calls_;
};

}  // namespace pelsor::archive::testing
