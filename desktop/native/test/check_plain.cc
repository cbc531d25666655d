// Checks of the addon's plain decisions (src/plain.cc, src/common.cc), built and run on any machine by
// scripts/plain-check: the worker's bookkeeping and write outcomes, the chord planner, the layout lookup of
// macOS chords, rich edit offsets and the monitor thread's start/stop gate.
// Prints one line per check and "N passed, N failed".
#include <cstdio>
#include <future>
#include <string>
#include <vector>

#include "../src/plain.h"
#include "../src/quillory_native.h"

namespace {

int g_passed = 0, g_failed = 0;

void Check(bool ok, const std::string& what) {
  std::printf("%s %s\n", ok ? "ok" : "FAILED", what.c_str());
  (ok ? g_passed : g_failed)++;
}

const char* Name(qn::Write w) {
  switch (w) {
    case qn::Write::kDone: return "done";
    case qn::Write::kFailed: return "failed";
    default: return "pending";
  }
}

// A latch a task can wait on.
struct Latch {
  std::promise<void> p;
  std::shared_future<void> f = p.get_future().share();
  void Open() { p.set_value(); }
  bool Wait(int ms) { return f.wait_for(std::chrono::milliseconds(ms)) == std::future_status::ready; }
};

void Tickets() {
  using qn::Ticket;
  {
    Ticket t;
    Check(t.Await(0) == Ticket::kCancelled, "a task its caller left before it began is cancelled");
    Check(!t.Start(), "and the worker never starts it");
  }
  {
    Ticket t;
    Check(t.Start(), "a queued task starts");
    Check(t.Await(0) == Ticket::kAbandoned && t.Abandoned(), "a task running when its caller leaves is abandoned");
    t.Finish();
    Check(t.state() == Ticket::kAbandoned, "its late finish does not make it look finished to anyone");
  }
  {
    Ticket t;
    t.Start();
    t.Finish();
    Check(t.Await(0) == Ticket::kFinished && !t.Abandoned(), "a task over before its caller's limit is finished");
  }
}

void WriteOutcomes() {
  using qn::Ticket;
  using qn::Write;
  struct Case {
    Ticket::State seen;
    Write own, want;
    const char* what;
  } cases[] = {
      {Ticket::kFinished, Write::kDone, Write::kDone, "finished in time and done"},
      {Ticket::kFinished, Write::kFailed, Write::kFailed, "finished in time and refused"},
      {Ticket::kFinished, Write::kPending, Write::kPending, "finished, the provider itself out of time"},
      {Ticket::kCancelled, Write::kDone, Write::kFailed, "never started (it reached no application)"},
      {Ticket::kAbandoned, Write::kFailed, Write::kPending, "still running when its caller left"},
  };
  for (const Case& c : cases) {
    Write got = qn::WriteAfter(c.seen, c.own);
    Check(got == c.want, std::string("worker write ") + c.what + ": " + Name(got));
  }
  struct Sent {
    bool answered, accepted, timedOut;
    Write want;
    const char* what;
  } sent[] = {
      {true, true, false, Write::kDone, "answered and accepted"},
      {true, false, false, Write::kFailed, "answered and refused by the control"},
      {false, false, true, Write::kPending, "out of time: the message stays queued for the window"},
      {false, false, false, Write::kFailed, "never delivered (the window is gone)"},
  };
  for (const Sent& c : sent) {
    Write got = qn::WriteAfterSend(c.answered, c.accepted, c.timedOut);
    Check(got == c.want, std::string("message write ") + c.what + ": " + Name(got));
  }
  Check(qn::HasNul(std::u16string(u"ab\0cd", 5)) && qn::HasNul(std::u16string(1, u'\0')) && !qn::HasNul(u"abc") &&
            !qn::HasNul(u""),
        "a NUL anywhere in a text is seen, and only then");
}

void Workers() {
  using qn::Ticket;
  using qn::Write;
  auto* worker = new qn::Worker(nullptr);  // lives for the process, as the addon's does
  worker->Ready();

  Check(qn::Call<int>(*worker, 5000, -1, [](const Ticket&) { return 7; }) == 7, "a call that finishes answers its result");

  // One slow application holds the worker: callers behind it give up, and their work is dropped, not run.
  Latch started, release;
  std::atomic<int> ranBehind{0};
  auto slow = std::async(std::launch::async, [&] {
    return qn::CallWrite(*worker, 20000, [&](const Ticket&) {
      started.Open();
      release.Wait(20000);
      return Write::kDone;
    });
  });
  Check(started.Wait(10000), "the slow write started");
  std::vector<Write> behind;
  for (int i = 0; i < 20; i++)
    behind.push_back(qn::CallWrite(*worker, 5, [&](const Ticket&) {
      ranBehind++;
      return Write::kDone;
    }));
  bool allFailed = true;
  for (Write w : behind) allFailed = allFailed && w == Write::kFailed;
  Check(allFailed, "writes queued behind a slow one that never began answer failed");
  Check(worker->Queued() <= 20, "given-up work is waiting to be dropped");
  int read = qn::Call<int>(*worker, 5, -1, [&](const Ticket&) {
    ranBehind++;
    return 1;
  });
  Check(read == -1, "a read that never began answers its fallback");
  Check(worker->Queued() == 1, "a new call drops the work whose callers gave up: one left, not 21");
  release.Open();
  Check(slow.get() == Write::kDone, "the slow write, waited for, answers done");
  Check(qn::Call<int>(*worker, 10000, -1, [](const Ticket&) { return 2; }) == 2, "the worker goes on after it");
  Check(ranBehind.load() == 0, "none of the given-up work ever ran");

  // A write still running when its caller leaves answers pending; its late result reaches nobody.
  Latch running, finish;
  std::atomic<bool> sawAbandoned{false};
  Write late = qn::CallWrite(*worker, 200, [&](const Ticket& t) {
    running.Open();
    finish.Wait(20000);
    sawAbandoned = t.Abandoned();
    return Write::kFailed;
  });
  bool ran = running.Wait(0);
  Check(ran ? late == Write::kPending : late == Write::kFailed,
        std::string("a write its caller left ") + (ran ? "while it ran is pending" : "before it ran is failed") + ": " +
            Name(late));
  finish.Open();
  qn::Call<int>(*worker, 10000, 0, [](const Ticket&) { return 0; });
  Check(!ran || sawAbandoned.load(), "the running task sees that its caller left");

  // A long task stops between its steps once its caller has left.
  std::atomic<int> steps{0};
  qn::Call<int>(*worker, 30, 0, [&](const Ticket& t) {
    for (int i = 0; i < 100000 && !t.Abandoned(); i++) {
      steps++;
      std::this_thread::sleep_for(std::chrono::milliseconds(1));
    }
    return 0;
  });
  Check(qn::Call<int>(*worker, 20000, -1, [](const Ticket&) { return 3; }) == 3 && steps.load() < 100000,
        "an abandoned task stops early and frees the worker");
}

void Chords() {
  using qn::KeyEvent;
  namespace vk = qn::vk;
  const int V = 'V';
  struct Case {
    std::vector<int> held;
    std::vector<KeyEvent> want;
    const char* what;
  } cases[] = {
      {{}, {{vk::kControl, false}, {V, false}, {V, true}, {vk::kControl, true}}, "nothing held: the chord alone"},
      {{vk::kLControl}, {{vk::kControl, false}, {V, false}, {V, true}, {vk::kControl, true}},
       "Ctrl held is part of the chord: kept"},
      {{vk::kLMenu},
       {{vk::kMask, false}, {vk::kMask, true}, {vk::kLMenu, true}, {vk::kControl, false}, {V, false}, {V, true},
        {vk::kControl, true}},
       "Alt held: released behind the mask key, then the chord"},
      {{vk::kLWin, vk::kLMenu},
       {{vk::kMask, false}, {vk::kMask, true}, {vk::kLWin, true}, {vk::kLMenu, true}, {vk::kControl, false},
        {V, false}, {V, true}, {vk::kControl, true}},
       "Win and Alt held: both released behind the mask key"},
      {{vk::kRShift}, {{vk::kRShift, true}, {vk::kControl, false}, {V, false}, {V, true}, {vk::kControl, true}},
       "Shift alone held: released, no mask key needed"},
      {{vk::kRMenu, vk::kRControl},
       {{vk::kMask, false}, {vk::kMask, true}, {vk::kRMenu, true}, {vk::kControl, false}, {V, false}, {V, true},
        {vk::kControl, true}},
       "right Alt and right Ctrl: Alt released, Ctrl kept"},
  };
  for (const Case& c : cases) Check(qn::PlanChord(c.held, {vk::kControl, V}) == c.want, std::string("chord: ") + c.what);
  Check(qn::ReleasedByPlan({vk::kLWin, vk::kLShift, vk::kLControl}, {vk::kControl, V}) ==
            std::vector<int>({vk::kLWin, vk::kLShift}),
        "the held keys released are those outside the chord, in the order held");

  struct Code {
    int code;
    bool key;
  } codes[] = {{0, false}, {1, false}, {2, false}, {3, true}, {4, false}, {5, false}, {6, false}, {7, true},
               {8, true},  {0x11, true}, {'A', true}, {254, true}, {255, false}, {-1, false}};
  bool all = true;
  for (const Code& c : codes) {
    bool got = qn::IsKeyboardKey(c.code);
    if (got != c.key) std::printf("  code %d: %s\n", c.code, got ? "taken as a key" : "refused");
    all = all && got == c.key;
  }
  Check(all, "mouse-button codes (1, 2, 4, 5, 6) and codes outside 1..254 are not keyboard keys; the rest are");
}

// Recorded layouts: what each key of the US positions types, row by row (macOS key codes).
std::vector<qn::LayoutKey> Layout(const std::u16string& top, const std::u16string& home, const std::u16string& bottom) {
  static const int kTop[] = {0x0C, 0x0D, 0x0E, 0x0F, 0x11, 0x10, 0x20, 0x22, 0x1F, 0x23};
  static const int kHome[] = {0x00, 0x01, 0x02, 0x03, 0x05, 0x04, 0x26, 0x28, 0x25, 0x29};
  static const int kBottom[] = {0x06, 0x07, 0x08, 0x09, 0x0B, 0x2D, 0x2E, 0x2B, 0x2F, 0x2C};
  std::vector<qn::LayoutKey> out;
  for (std::size_t i = 0; i < 10; i++) out.push_back({kTop[i], top[i]});
  for (std::size_t i = 0; i < 10; i++) out.push_back({kHome[i], home[i]});
  for (std::size_t i = 0; i < 10; i++) out.push_back({kBottom[i], bottom[i]});
  out.push_back({0x24, u'\r'});  // Return, and digits, in every layout
  out.push_back({0x12, u'1'});
  return out;
}

void Layouts() {
  const int kA = 0x00, kC = 0x08, kV = 0x09;
  struct Case {
    const char* name;
    std::vector<qn::LayoutKey> layout;
    int a, c, v;
  } cases[] = {
      {"US", Layout(u"qwertyuiop", u"asdfghjkl;", u"zxcvbnm,./"), kA, kC, kV},
      // Dvorak: v where US has the full stop, c where US has i; the US v key types k, the US c key j.
      {"Dvorak", Layout(u"',.pyfgcrl", u"aoeuidhtns", u";qjkxbmwvz"), kA, 0x22, 0x2F},
      // AZERTY: a on the US q key (the US a key types q: the quit chord).
      {"AZERTY", Layout(u"azertyuiop", u"qsdfghjklm", u"wxcvbn,;:!"), 0x0C, kC, kV},
      {"QWERTZ", Layout(u"qwertzuiop", u"asdfghjkl\u00f6", u"yxcvbnm,.-"), kA, kC, kV},
      {"Colemak", Layout(u"qwfpgjluy;", u"arstdhneio", u"zxcvbkm,./"), kA, kC, kV},
      // A layout whose command layer is US (as the system reports it with the command key down).
      {"Dvorak with US command keys", Layout(u"qwertyuiop", u"asdfghjkl;", u"zxcvbnm,./"), kA, kC, kV},
      // No Latin letters at all: the US positions.
      {"Russian", Layout(u"\u0439\u0446\u0443\u043a\u0435\u043d\u0433\u0448\u0449\u0437",
                         u"\u0444\u044b\u0432\u0430\u043f\u0440\u043e\u043b\u0434\u0436",
                         u"\u044f\u0447\u0441\u043c\u0438\u0442\u044c\u0431\u044e."),
       kA, kC, kV},
      {"empty (no layout data)", {}, kA, kC, kV},
  };
  for (const Case& c : cases) {
    int a = qn::KeyCodeFor(u'a', c.layout, kA), cc = qn::KeyCodeFor(u'c', c.layout, kC),
        v = qn::KeyCodeFor(u'v', c.layout, kV);
    if (a != c.a || cc != c.c || v != c.v) std::printf("  %s: a %d, c %d, v %d\n", c.name, a, cc, v);
    Check(a == c.a && cc == c.c && v == c.v, std::string("layout ") + c.name + ": select-all, copy and paste keys");
  }
  // A letter typed on two keys: the US position wins, else the lowest code; an upper-case-only layout still counts.
  Check(qn::KeyCodeFor(u'v', {{0x2F, u'v'}, {0x09, u'v'}}, 0x09) == 0x09, "a letter on two keys, one the US one: the US one");
  Check(qn::KeyCodeFor(u'v', {{0x2F, u'v'}, {0x20, u'v'}}, 0x09) == 0x20, "a letter on two other keys: the lower code");
  Check(qn::KeyCodeFor(u'v', {{0x2F, u'V'}}, 0x09) == 0x2F, "a layout that reports only the capital");
  Check(qn::KeyCodeFor(u'v', {{200, u'v'}, {-3, u'v'}}, 0x09) == 0x09, "codes outside 0..127 are not keys");
}

void RichEdit() {
  const std::u16string text = u"\u672c line one\r\nsecond line\r\nthe line three";
  struct Case {
    std::size_t offset, index;
  } cases[] = {{0, 0}, {10, 10}, {11, 12}, {22, 23}, {23, 25}, {27, 29}, {37, 39}, {99, 39}};
  bool all = true;
  for (const Case& c : cases) {
    std::size_t got = qn::CrlfIndex(text, c.offset);
    if (got != c.index) std::printf("  offset %zu: index %zu, not %zu\n", c.offset, got, c.index);
    all = all && got == c.index;
  }
  Check(all, "rich edit offsets: each line break above counts once, past the end is the end");
  Check(text.substr(qn::CrlfIndex(text, 27), qn::CrlfIndex(text, 31) - qn::CrlfIndex(text, 27)) == u"line",
        "the word at the control's offsets 27..31 on the third line is the word");
  Check(qn::CrlfIndex(u"a\rb\nc", 4) == 4, "a lone CR or LF counts as one");
  Check(qn::CrlfIndex(u"ab\r", 3) == 3 && qn::CrlfIndex(u"ab\r\n", 3) == 4, "a break at the very end");
  Check(qn::CrlfIndex(u"\U0001F600\r\nx", 3) == 4, "surrogate pairs count two in both");
}

// A stand-in for a system run loop whose stop is lost when it is not running, as a real one's is.
struct LossyLoop {
  std::mutex m;
  std::condition_variable cv;
  bool inTurn = false, stopped = false;
  void Turn(int ms) {
    std::unique_lock<std::mutex> lock(m);
    inTurn = true;
    stopped = false;
    cv.wait_for(lock, std::chrono::milliseconds(ms), [&] { return stopped; });
    inTurn = false;
  }
  void StopIfRunning() {
    std::lock_guard<std::mutex> lock(m);
    if (inTurn) stopped = true;  // otherwise lost
    cv.notify_all();
  }
};

// Runs a monitor thread with `gate` and stops it after `beforeStop`; whether the thread ended in time.
bool StartStop(qn::RunGate& gate, const std::function<void(Latch&)>& beforeStop, int* turns) {
  LossyLoop loop;
  Latch entered;
  gate.Begin();
  std::thread thread([&] {
    if (gate.Enter()) {
      while (gate.KeepRunning()) {
        if (++*turns == 1) entered.Open();
        loop.Turn(50);
      }
    }
    gate.Leave();
  });
  beforeStop(entered);
  if (gate.Stop()) loop.StopIfRunning();
  auto joined = std::async(std::launch::async, [&] { thread.join(); });
  bool ended = joined.wait_for(std::chrono::seconds(10)) == std::future_status::ready;
  if (!ended) {
    std::printf("  the thread did not end: the check cannot go on\n");
    std::fflush(stdout);
    std::_Exit(1);
  }
  return ended && gate.state() == qn::RunGate::kStopped;
}

void Gates() {
  {
    // A stop that comes before the thread reaches its loop: the thread never runs it.
    qn::RunGate gate;
    int turns = 0;
    gate.Begin();
    Check(!gate.Stop(), "a stop before the loop runs needs no wake-up");
    Check(!gate.Enter(), "and the thread, reaching its loop after it, does not run it");
    gate.Leave();
    Check(gate.state() == qn::RunGate::kStopped && turns == 0, "the run is over");
    gate.Begin();
    Check(gate.Enter() && gate.KeepRunning(), "a new start after a stop runs");
    Check(gate.Stop(), "a stop while running asks for a wake-up");
    Check(!gate.KeepRunning(), "after which no further turn runs");
    gate.Leave();
    Check(!gate.Stop(), "a stop after the end asks for nothing");
  }
  qn::RunGate gate;
  int turns = 0;
  Check(StartStop(gate, [](Latch&) {}, &turns), "a stop just after a start ends the thread");
  turns = 0;
  Check(StartStop(gate, [](Latch& entered) { entered.Wait(10000); }, &turns) && turns >= 1,
        "a stop while the loop runs ends it");
  bool all = true;
  for (int i = 0; i < 300; i++) {
    turns = 0;
    int wait = i % 3;
    all = all && StartStop(gate, [wait](Latch&) { std::this_thread::sleep_for(std::chrono::microseconds(wait * 50)); },
                           &turns);
  }
  Check(all, "300 starts each stopped at once or a moment later all end, whatever the interleaving");
}

void Misc() {
  qn::Backoff b(100, 1000, 6);
  std::vector<int> got;
  for (int i = 0; i < 7; i++) got.push_back(b.Next());
  Check(got == std::vector<int>({100, 200, 400, 800, 1000, 1000, -1}), "retry delays double up to their cap, then stop");
  b.Reset();
  Check(b.Next() == 100, "and start over after a reset");
  Check(qn::Deadline(0).Spent() && !qn::Deadline(60000).Spent() && qn::Deadline(60000).LeftMs() > 59000,
        "a deadline of nothing is spent at once; a long one is not");
  Check(qn::NeedsEnhancedUserInterface(u"com.google.Chrome") && !qn::NeedsEnhancedUserInterface(u"com.apple.TextEdit") &&
            !qn::NeedsEnhancedUserInterface(u""),
        "only Chromium browsers get the enhanced-interface switch");
  Check(qn::Bounded(u"ab\U0001F600", 3) == u"ab" && qn::LastCodePoints(u"x\U0001F600y", 4, 2) == u"\U0001F600y",
        "text cuts never split a surrogate pair");
}

}  // namespace

int main() {
  Tickets();
  WriteOutcomes();
  Workers();
  Chords();
  Layouts();
  RichEdit();
  Gates();
  Misc();
  std::printf("%d passed, %d failed\n", g_passed, g_failed);
  return g_failed == 0 ? 0 : 1;
}
