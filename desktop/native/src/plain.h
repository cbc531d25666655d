// Decisions the system layers share, in plain C++ with no system headers, so that plain-check can run them on any
// machine. The system files keep only the calls around them.
#pragma once

#include <atomic>
#include <chrono>
#include <condition_variable>
#include <cstddef>
#include <cstdint>
#include <deque>
#include <functional>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

namespace qn {

// ---- writes

// A write's answer. kPending: handed to the application but not confirmed in time, so it may still land; the
// caller must not write the same text again by another road.
enum class Write { kDone, kFailed, kPending };

// A text the write roads cannot carry whole: they end strings at a NUL.
bool HasNul(const std::u16string& s);

// A write sent as a message with a time limit: answered (done, or refused when the control said no), out of
// time (the message stays queued for the window and may still be carried out: pending), or never delivered.
Write WriteAfterSend(bool answered, bool accepted, bool timedOut);

// ---- time

// One limit for a whole operation, however many calls it makes.
class Deadline {
 public:
  explicit Deadline(int ms) : end_(std::chrono::steady_clock::now() + std::chrono::milliseconds(ms > 0 ? ms : 0)) {}
  // Milliseconds left, -1 once spent.
  int LeftMs() const {
    auto left = std::chrono::duration_cast<std::chrono::milliseconds>(end_ - std::chrono::steady_clock::now()).count();
    return left > 0 ? static_cast<int>(left) : -1;
  }
  bool Spent() const { return LeftMs() < 0; }

 private:
  std::chrono::steady_clock::time_point end_;
};

// Retry delays that double from `firstMs` up to `maxMs`, `tries` of them in all.
class Backoff {
 public:
  Backoff(int firstMs, int maxMs, int tries) : first_(firstMs), max_(maxMs), tries_(tries) {}
  // The next delay, or -1 when the tries are used up.
  int Next();
  void Reset() { done_ = 0; }

 private:
  int first_, max_, tries_;
  int done_ = 0;
};

// ---- the worker thread

// One task's bookkeeping between its caller and the worker. The caller gives up at its limit: a task not yet
// started is then never run; one already running finishes, and its result is dropped.
class Ticket {
 public:
  enum State : int { kQueued, kRunning, kFinished, kCancelled, kAbandoned };
  // Worker: take the task up; false when its caller has already given up (skip it).
  bool Start();
  // Worker: the task is over.
  void Finish();
  // Caller: waits until the task is over or `ms` pass. What it saw: kFinished, kCancelled (never ran) or
  // kAbandoned (running when the caller left).
  State Await(int ms);
  // The caller has left: a running task may stop early between its steps.
  bool Abandoned() const { return state_.load() == kAbandoned; }
  State state() const { return static_cast<State>(state_.load()); }

 private:
  std::atomic<int> state_{kQueued};
  std::mutex m_;
  std::condition_variable cv_;
};

// A thread of our own that runs tasks one after another. `setup` runs on it first (a system apartment, a client
// object). Lives for the process: a task hung in another application must not block unloading.
class Worker {
 public:
  explicit Worker(std::function<void()> setup);
  // Queues `task` and waits up to `ms` for it. The task gets its ticket to see whether its caller is still there.
  Ticket::State Run(std::function<void(const Ticket&)> task, int ms);
  // Waits until `setup` has run.
  void Ready();
  // Tasks waiting (for checks).
  std::size_t Queued();

 private:
  void Loop();
  struct Job {
    std::shared_ptr<Ticket> ticket;
    std::function<void(const Ticket&)> task;
  };
  std::function<void()> setup_;
  std::mutex m_;
  std::condition_variable cv_;
  std::deque<Job> queue_;
  bool ready_ = false;
  std::condition_variable readyCv_;
};

// What a caller answers for a write run on the worker: its own outcome when it finished, failed when it never
// started, pending when it was still running.
Write WriteAfter(Ticket::State seen, Write outcome);

// Runs `fn` on `worker` and answers its result, or `fallback` when it did not finish within `ms` (a late result
// is dropped). `seen` gets what the caller saw.
template <class T>
T Call(Worker& worker, int ms, T fallback, std::function<T(const Ticket&)> fn, Ticket::State* seen = nullptr) {
  auto result = std::make_shared<std::pair<std::mutex, T>>();
  result->second = fallback;
  Ticket::State state = worker.Run(
      [result, fn](const Ticket& ticket) {
        T v = fn(ticket);
        std::lock_guard<std::mutex> l(result->first);
        result->second = std::move(v);
      },
      ms);
  if (seen) *seen = state;
  if (state != Ticket::kFinished) return fallback;
  std::lock_guard<std::mutex> l(result->first);
  return result->second;
}

// A write on `worker`: never answers failed for one that may still land.
inline Write CallWrite(Worker& worker, int ms, std::function<Write(const Ticket&)> fn) {
  Ticket::State seen = Ticket::kQueued;
  Write outcome = Call<Write>(worker, ms, Write::kFailed, std::move(fn), &seen);
  return WriteAfter(seen, outcome);
}

// ---- keys

// Windows virtual-key codes the chord planner uses (the system's fixed values).
namespace vk {
constexpr int kShift = 0x10, kControl = 0x11, kMenu = 0x12;
constexpr int kLShift = 0xA0, kRShift = 0xA1, kLControl = 0xA2, kRControl = 0xA3, kLMenu = 0xA4, kRMenu = 0xA5;
constexpr int kLWin = 0x5B, kRWin = 0x5C;
// Assigned to nothing: pressed between a held Alt or Win and its release, so the release is not a bare tap
// (which opens the menu bar or the Start menu, or switches the input language with Shift).
constexpr int kMask = 0xE8;
}  // namespace vk

// A key code that names a keyboard key, not a mouse button (and no code outside 1..254).
bool IsKeyboardKey(int code);

struct KeyEvent {
  int code;
  bool up;
  bool operator==(const KeyEvent& o) const { return code == o.code && up == o.up; }
};

// The events that send `chord` (keys down in order, up in reverse) while the modifiers in `held` (left/right
// codes) are down: first the held modifiers that are not part of the chord are released, behind the mask key
// when one of them is Alt or Win.
std::vector<KeyEvent> PlanChord(const std::vector<int>& held, const std::vector<int>& chord);
// The held modifiers that PlanChord releases.
std::vector<int> ReleasedByPlan(const std::vector<int>& held, const std::vector<int>& chord);

// macOS: what one key of the current layout types, by virtual key code (0..127).
struct LayoutKey {
  int code;
  char16_t typed;
};
// The key code that types `letter` (lower case) in `layout`, else `ansiFallback` (the US position).
int KeyCodeFor(char16_t letter, const std::vector<LayoutKey>& layout, int ansiFallback);

// ---- rich edit counting

// Rich edit controls count a paragraph break as one unit in their offsets while their text, read as a window's
// text, carries it as CR LF. The index into that text of the control's offset `controlOffset`.
std::size_t CrlfIndex(const std::u16string& crlfText, std::size_t controlOffset);

// ---- a monitor thread's run loop

// Start and stop of a thread that runs a loop, as one state: a stop asked before the loop runs, while it runs
// or after it ended always ends it. The thread calls Enter before its loop and KeepRunning after each turn;
// Stop answers whether the loop must be woken.
class RunGate {
 public:
  enum State { kIdle, kStarting, kRunning, kStopping, kStopped };
  // Caller: a new run begins.
  void Begin();
  // Thread: false when a stop came first (do not run the loop).
  bool Enter();
  // Thread: whether to run another turn.
  bool KeepRunning();
  // Thread: the loop is over.
  void Leave();
  // Caller: asks the thread to stop; true when it may be inside its loop and must be woken.
  bool Stop();
  State state();

 private:
  std::mutex m_;
  State state_ = kIdle;
};

// macOS: applications built on the Chromium engine, which expose their accessibility tree only when asked.
// Whether the enhanced-interface switch is needed too (browsers), beyond the manual-accessibility one.
bool NeedsEnhancedUserInterface(const std::u16string& bundleId);

}  // namespace qn
