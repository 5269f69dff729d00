#include "fake-runtime.h"

#include <chrono>
#include <stdexcept>

namespace pelsor::archive::testing {

namespace {

struct StringValue : jsi::Runtime::PointerValue {
  explicit StringValue(std::string text) : text(std::move(text)) {}
  void invalidate() noexcept override { delete this; }
  std::string text;
};

struct ObjectValue : jsi::Runtime::PointerValue {
  explicit ObjectValue(std::shared_ptr<FakeRuntime::Object> object) : object(std::move(object)) {}
  void invalidate() noexcept override { delete this; }
  std::shared_ptr<FakeRuntime::Object> object;
};

[[noreturn]] void unsupported(const char* what) {
  throw std::logic_error(std::string("the fake runtime does not support ") + what);
}

}  // namespace

FakeRuntime::FakeRuntime() : owner_(std::this_thread::get_id()), global_(std::make_shared<Object>()) {
  auto promise = std::make_shared<Object>();
  promise->hostFunction = [this](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args, size_t count) {
    if (count < 1 || !args[0].isObject()) throw std::logic_error("Promise needs an executor");
    auto made = std::make_shared<Object>();
    made->promiseState = "pending";
    std::weak_ptr<Object> weak = made;
    const auto settler = [this, weak](const char* state) {
      return makeFunction(
          [this, weak, state](jsi::Runtime&, const jsi::Value&, const jsi::Value* values, size_t n) {
            auto target = weak.lock();
            if (target && target->promiseState == "pending") {
              target->promiseState = state;
              target->promiseValue = n > 0 ? toSlot(values[0]) : Slot{};
            }
            return jsi::Value::undefined();
          });
    };
    jsi::Function executor = args[0].getObject(rt).getFunction(rt);
    executor.call(rt, settler("fulfilled"), settler("rejected"));
    return jsi::Value(wrap(made));
  };
  global_->properties["Promise"] = promise;

  auto error = std::make_shared<Object>();
  error->hostFunction = [this](jsi::Runtime&, const jsi::Value&, const jsi::Value* args, size_t count) {
    auto made = std::make_shared<Object>();
    made->properties["message"] = count > 0 ? toSlot(args[0]) : Slot{std::string()};
    return jsi::Value(wrap(made));
  };
  global_->properties["Error"] = error;
}

std::string FakeRuntime::promiseState(const jsi::Value& promise) {
  return objectOf(promise.getObject(*this)).promiseState;
}

jsi::Value FakeRuntime::promiseValue(const jsi::Value& promise) {
  return fromSlot(objectOf(promise.getObject(*this)).promiseValue);
}

void FakeRuntime::onThread() const {
  if (std::this_thread::get_id() != owner_) ++foreignThreadCalls_;
}

FakeRuntime::Object& FakeRuntime::objectOf(const jsi::Object& object) {
  return *static_cast<const ObjectValue*>(getPointerValue(object))->object;
}

FakeRuntime::Slot FakeRuntime::toSlot(const jsi::Value& value) {
  if (value.isUndefined()) return Slot{};
  if (value.isNull()) return Slot{nullptr};
  if (value.isBool()) return Slot{value.getBool()};
  if (value.isNumber()) return Slot{value.getNumber()};
  if (value.isString()) return Slot{static_cast<const StringValue*>(getPointerValue(value))->text};
  if (value.isObject()) return Slot{static_cast<const ObjectValue*>(getPointerValue(value))->object};
  unsupported("symbols and big integers");
}

jsi::Value FakeRuntime::fromSlot(const Slot& slot) {
  if (std::holds_alternative<std::nullptr_t>(slot)) return jsi::Value::null();
  if (auto* flag = std::get_if<bool>(&slot)) return jsi::Value(*flag);
  if (auto* number = std::get_if<double>(&slot)) return jsi::Value(*number);
  if (auto* text = std::get_if<std::string>(&slot))
    return jsi::Value(make<jsi::String>(new StringValue(*text)));
  if (auto* object = std::get_if<std::shared_ptr<Object>>(&slot)) return jsi::Value(wrap(*object));
  return jsi::Value::undefined();
}

jsi::Object FakeRuntime::wrap(std::shared_ptr<Object> object) {
  return make<jsi::Object>(new ObjectValue(std::move(object)));
}

jsi::Function FakeRuntime::makeFunction(jsi::HostFunctionType function) {
  auto object = std::make_shared<Object>();
  object->hostFunction = std::move(function);
  return make<jsi::Function>(new ObjectValue(std::move(object)));
}

jsi::Value FakeRuntime::evaluateJavaScript(const std::shared_ptr<const jsi::Buffer>&, const std::string&) {
  unsupported("evaluating JavaScript");
}
std::shared_ptr<const jsi::PreparedJavaScript> FakeRuntime::prepareJavaScript(
    const std::shared_ptr<const jsi::Buffer>&, std::string) {
  unsupported("preparing JavaScript");
}
jsi::Value FakeRuntime::evaluatePreparedJavaScript(const std::shared_ptr<const jsi::PreparedJavaScript>&) {
  unsupported("evaluating JavaScript");
}
void FakeRuntime::queueMicrotask(const jsi::Function&) { unsupported("microtasks"); }
bool FakeRuntime::drainMicrotasks(int) { return true; }
jsi::Object FakeRuntime::global() {
  onThread();
  return wrap(global_);
}
std::string FakeRuntime::description() { return "fake runtime"; }
bool FakeRuntime::isInspectable() { return false; }

jsi::Runtime::PointerValue* FakeRuntime::cloneSymbol(const PointerValue*) { unsupported("symbols"); }
jsi::Runtime::PointerValue* FakeRuntime::cloneBigInt(const PointerValue*) { unsupported("big integers"); }
jsi::Runtime::PointerValue* FakeRuntime::cloneString(const PointerValue* value) {
  onThread();
  return new StringValue(static_cast<const StringValue*>(value)->text);
}
jsi::Runtime::PointerValue* FakeRuntime::cloneObject(const PointerValue* value) {
  onThread();
  return new ObjectValue(static_cast<const ObjectValue*>(value)->object);
}
jsi::Runtime::PointerValue* FakeRuntime::clonePropNameID(const PointerValue* value) {
  onThread();
  return new StringValue(static_cast<const StringValue*>(value)->text);
}

jsi::PropNameID FakeRuntime::createPropNameIDFromAscii(const char* text, size_t length) {
  onThread();
  return make<jsi::PropNameID>(new StringValue(std::string(text, length)));
}
jsi::PropNameID FakeRuntime::createPropNameIDFromUtf8(const uint8_t* text, size_t length) {
  onThread();
  return make<jsi::PropNameID>(new StringValue(std::string(reinterpret_cast<const char*>(text), length)));
}
jsi::PropNameID FakeRuntime::createPropNameIDFromString(const jsi::String& text) {
  return make<jsi::PropNameID>(new StringValue(utf8(text)));
}
jsi::PropNameID FakeRuntime::createPropNameIDFromSymbol(const jsi::Symbol&) { unsupported("symbols"); }
std::string FakeRuntime::utf8(const jsi::PropNameID& name) {
  onThread();
  return static_cast<const StringValue*>(getPointerValue(name))->text;
}
bool FakeRuntime::compare(const jsi::PropNameID& a, const jsi::PropNameID& b) { return utf8(a) == utf8(b); }
std::string FakeRuntime::symbolToString(const jsi::Symbol&) { unsupported("symbols"); }

jsi::BigInt FakeRuntime::createBigIntFromInt64(int64_t) { unsupported("big integers"); }
jsi::BigInt FakeRuntime::createBigIntFromUint64(uint64_t) { unsupported("big integers"); }
bool FakeRuntime::bigintIsInt64(const jsi::BigInt&) { unsupported("big integers"); }
bool FakeRuntime::bigintIsUint64(const jsi::BigInt&) { unsupported("big integers"); }
uint64_t FakeRuntime::truncate(const jsi::BigInt&) { unsupported("big integers"); }
jsi::String FakeRuntime::bigintToString(const jsi::BigInt&, int) { unsupported("big integers"); }

jsi::String FakeRuntime::createStringFromAscii(const char* text, size_t length) {
  onThread();
  return make<jsi::String>(new StringValue(std::string(text, length)));
}
jsi::String FakeRuntime::createStringFromUtf8(const uint8_t* text, size_t length) {
  onThread();
  return make<jsi::String>(new StringValue(std::string(reinterpret_cast<const char*>(text), length)));
}
std::string FakeRuntime::utf8(const jsi::String& text) {
  onThread();
  return static_cast<const StringValue*>(getPointerValue(text))->text;
}

jsi::Object FakeRuntime::createObject() {
  onThread();
  return wrap(std::make_shared<Object>());
}
jsi::Object FakeRuntime::createObject(std::shared_ptr<jsi::HostObject>) { unsupported("host objects"); }
std::shared_ptr<jsi::HostObject> FakeRuntime::getHostObject(const jsi::Object&) {
  unsupported("host objects");
}
jsi::HostFunctionType& FakeRuntime::getHostFunction(const jsi::Function& function) {
  return objectOf(function).hostFunction;
}
bool FakeRuntime::hasNativeState(const jsi::Object&) { return false; }
std::shared_ptr<jsi::NativeState> FakeRuntime::getNativeState(const jsi::Object&) { return nullptr; }
void FakeRuntime::setNativeState(const jsi::Object&, std::shared_ptr<jsi::NativeState>) {
  unsupported("native state");
}

jsi::Value FakeRuntime::getProperty(const jsi::Object& object, const jsi::PropNameID& name) {
  auto& properties = objectOf(object).properties;
  auto found = properties.find(utf8(name));
  return found == properties.end() ? jsi::Value::undefined() : fromSlot(found->second);
}
jsi::Value FakeRuntime::getProperty(const jsi::Object& object, const jsi::String& name) {
  return getProperty(object, createPropNameIDFromString(name));
}
bool FakeRuntime::hasProperty(const jsi::Object& object, const jsi::PropNameID& name) {
  return objectOf(object).properties.count(utf8(name)) > 0;
}
bool FakeRuntime::hasProperty(const jsi::Object& object, const jsi::String& name) {
  return objectOf(object).properties.count(utf8(name)) > 0;
}
void FakeRuntime::setPropertyValue(const jsi::Object& object, const jsi::PropNameID& name,
                                   const jsi::Value& value) {
  objectOf(object).properties[utf8(name)] = toSlot(value);
}
void FakeRuntime::setPropertyValue(const jsi::Object& object, const jsi::String& name,
                                   const jsi::Value& value) {
  objectOf(object).properties[utf8(name)] = toSlot(value);
}
void FakeRuntime::deleteProperty(const jsi::Object& object, const jsi::PropNameID& name) {
  objectOf(object).properties.erase(utf8(name));
}
void FakeRuntime::deleteProperty(const jsi::Object& object, const jsi::String& name) {
  objectOf(object).properties.erase(utf8(name));
}

bool FakeRuntime::isArray(const jsi::Object&) const { return false; }
bool FakeRuntime::isArrayBuffer(const jsi::Object&) const { return false; }
bool FakeRuntime::isFunction(const jsi::Object& object) const {
  onThread();
  return static_cast<bool>(objectOf(object).hostFunction);
}
bool FakeRuntime::isHostObject(const jsi::Object&) const { return false; }
bool FakeRuntime::isHostFunction(const jsi::Function& function) const { return isFunction(function); }
jsi::Array FakeRuntime::getPropertyNames(const jsi::Object&) { unsupported("arrays"); }

jsi::WeakObject FakeRuntime::createWeakObject(const jsi::Object&) { unsupported("weak objects"); }
jsi::Value FakeRuntime::lockWeakObject(const jsi::WeakObject&) { unsupported("weak objects"); }
jsi::Array FakeRuntime::createArray(size_t) { unsupported("arrays"); }
jsi::ArrayBuffer FakeRuntime::createArrayBuffer(std::shared_ptr<jsi::MutableBuffer>) {
  unsupported("array buffers");
}
size_t FakeRuntime::size(const jsi::Array&) { unsupported("arrays"); }
size_t FakeRuntime::size(const jsi::ArrayBuffer&) { unsupported("array buffers"); }
uint8_t* FakeRuntime::data(const jsi::ArrayBuffer&) { unsupported("array buffers"); }
jsi::Value FakeRuntime::getValueAtIndex(const jsi::Array&, size_t) { unsupported("arrays"); }
void FakeRuntime::setValueAtIndexImpl(const jsi::Array&, size_t, const jsi::Value&) { unsupported("arrays"); }

jsi::Function FakeRuntime::createFunctionFromHostFunction(const jsi::PropNameID&, unsigned int,
                                                          jsi::HostFunctionType function) {
  onThread();
  return makeFunction(std::move(function));
}
jsi::Value FakeRuntime::call(const jsi::Function& function, const jsi::Value& thisValue,
                             const jsi::Value* args, size_t count) {
  onThread();
  // A copy: the call may replace or drop the function object.
  jsi::HostFunctionType host = objectOf(function).hostFunction;
  if (!host) throw std::logic_error("not a function");
  return host(*this, thisValue, args, count);
}
jsi::Value FakeRuntime::callAsConstructor(const jsi::Function& function, const jsi::Value* args,
                                          size_t count) {
  return call(function, jsi::Value::undefined(), args, count);
}

bool FakeRuntime::strictEquals(const jsi::Symbol&, const jsi::Symbol&) const { unsupported("symbols"); }
bool FakeRuntime::strictEquals(const jsi::BigInt&, const jsi::BigInt&) const { unsupported("big integers"); }
bool FakeRuntime::strictEquals(const jsi::String& a, const jsi::String& b) const {
  return static_cast<const StringValue*>(getPointerValue(a))->text ==
         static_cast<const StringValue*>(getPointerValue(b))->text;
}
bool FakeRuntime::strictEquals(const jsi::Object& a, const jsi::Object& b) const {
  return &objectOf(a) == &objectOf(b);
}
bool FakeRuntime::instanceOf(const jsi::Object&, const jsi::Function&) { unsupported("instanceof"); }
void FakeRuntime::setExternalMemoryPressure(const jsi::Object&, size_t) {}

void QueueInvoker::invokeAsync(facebook::react::CallFunc&& function) noexcept {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    calls_.push_back(std::move(function));
  }
  posted_.notify_all();
}

void QueueInvoker::invokeSync(facebook::react::CallFunc&&) {
  throw std::logic_error("the archive binding must not block on the JavaScript thread");
}

void QueueInvoker::runNext(jsi::Runtime& runtime) {
  std::unique_lock<std::mutex> lock(mutex_);
  if (!posted_.wait_for(lock, std::chrono::seconds(30), [this] { return !calls_.empty(); })) {
    throw std::runtime_error("nothing was posted to the JavaScript thread");
  }
  facebook::react::CallFunc call = std::move(calls_.front());
  calls_.pop_front();
  lock.unlock();
  call(runtime);
}

std::size_t QueueInvoker::waiting() {
  std::lock_guard<std::mutex> lock(mutex_);
  return calls_.size();
}

}  // namespace pelsor::archive::testing
