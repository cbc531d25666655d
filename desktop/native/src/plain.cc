// Plain decisions of plain.h.
#include "plain.h"

#include <algorithm>

namespace qn {

bool HasNul(const std::u16string& s) { return s.find(u'\0') != std::u16string::npos; }

Write WriteAfterSend(bool answered, bool accepted, bool timedOut) {
  if (answered) return accepted ? Write::kDone : Write::kFailed;
  return timedOut ? Write::kPending : Write::kFailed;
}

int Backoff::Next() {
  if (done_ >= tries_) return -1;
  long delay = first_;
  for (int i = 0; i < done_ && delay < max_; i++) delay *= 2;
  done_++;
  return static_cast<int>(std::min<long>(delay, max_));
}

// ---- tickets and the worker

bool Ticket::Start() {
  int expected = kQueued;
  return state_.compare_exchange_strong(expected, kRunning);
}

void Ticket::Finish() {
  {
    std::lock_guard<std::mutex> lock(m_);
    int expected = kRunning;
    // An abandoned task stays abandoned: its caller has already answered for it.
    state_.compare_exchange_strong(expected, kFinished);
  }
  cv_.notify_all();
}

Ticket::State Ticket::Await(int ms) {
  std::unique_lock<std::mutex> lock(m_);
  cv_.wait_for(lock, std::chrono::milliseconds(ms > 0 ? ms : 0), [&] { return state_.load() == kFinished; });
  if (state_.load() == kFinished) return kFinished;
  // Out of time: a task still queued is cancelled, never to run; one running is left to finish unseen.
  int expected = kQueued;
  if (state_.compare_exchange_strong(expected, kCancelled)) return kCancelled;
  expected = kRunning;
  if (state_.compare_exchange_strong(expected, kAbandoned)) return kAbandoned;
  return state();
}

Worker::Worker(std::function<void()> setup) : setup_(std::move(setup)) {
  std::thread([this] { Loop(); }).detach();
}

void Worker::Ready() {
  std::unique_lock<std::mutex> lock(m_);
  readyCv_.wait(lock, [&] { return ready_; });
}

std::size_t Worker::Queued() {
  std::lock_guard<std::mutex> lock(m_);
  return queue_.size();
}

Ticket::State Worker::Run(std::function<void(const Ticket&)> task, int ms) {
  auto ticket = std::make_shared<Ticket>();
  {
    std::lock_guard<std::mutex> lock(m_);
    // Tasks whose callers gave up are dropped here too, so a slow application leaves no backlog behind it.
    queue_.erase(std::remove_if(queue_.begin(), queue_.end(),
                                [](const Job& j) { return j.ticket->state() == Ticket::kCancelled; }),
                 queue_.end());
    queue_.push_back({ticket, std::move(task)});
  }
  cv_.notify_one();
  return ticket->Await(ms);
}

void Worker::Loop() {
  if (setup_) setup_();
  {
    std::lock_guard<std::mutex> lock(m_);
    ready_ = true;
  }
  readyCv_.notify_all();
  for (;;) {
    Job job;
    {
      std::unique_lock<std::mutex> lock(m_);
      cv_.wait(lock, [&] { return !queue_.empty(); });
      job = std::move(queue_.front());
      queue_.pop_front();
    }
    if (!job.ticket->Start()) continue;  // its caller gave up before it began
    job.task(*job.ticket);
    job.ticket->Finish();
  }
}

Write WriteAfter(Ticket::State seen, Write outcome) {
  switch (seen) {
    case Ticket::kFinished: return outcome;
    case Ticket::kCancelled: return Write::kFailed;  // it never reached the application
    default: return Write::kPending;                 // it may be landing right now
  }
}

// ---- keys

bool IsKeyboardKey(int code) {
  if (code < 1 || code > 254) return false;
  // Left, right and middle buttons and the two side buttons.
  return code != 0x01 && code != 0x02 && code != 0x04 && code != 0x05 && code != 0x06;
}

namespace {

// The generic code of a left or right modifier (the one a chord names).
int Generic(int code) {
  switch (code) {
    case vk::kLShift: case vk::kRShift: return vk::kShift;
    case vk::kLControl: case vk::kRControl: return vk::kControl;
    case vk::kLMenu: case vk::kRMenu: return vk::kMenu;
    default: return code;
  }
}

bool IsAltOrWin(int code) {
  int g = Generic(code);
  return g == vk::kMenu || code == vk::kLWin || code == vk::kRWin;
}

}  // namespace

std::vector<int> ReleasedByPlan(const std::vector<int>& held, const std::vector<int>& chord) {
  std::vector<int> out;
  for (int h : held) {
    bool inChord = std::any_of(chord.begin(), chord.end(), [&](int c) { return c == h || Generic(c) == Generic(h); });
    if (!inChord && std::find(out.begin(), out.end(), h) == out.end()) out.push_back(h);
  }
  return out;
}

std::vector<KeyEvent> PlanChord(const std::vector<int>& held, const std::vector<int>& chord) {
  std::vector<KeyEvent> out;
  std::vector<int> release = ReleasedByPlan(held, chord);
  if (std::any_of(release.begin(), release.end(), IsAltOrWin)) {
    out.push_back({vk::kMask, false});
    out.push_back({vk::kMask, true});
  }
  for (int r : release) out.push_back({r, true});
  for (int c : chord) out.push_back({c, false});
  for (auto it = chord.rbegin(); it != chord.rend(); ++it) out.push_back({*it, true});
  return out;
}

int KeyCodeFor(char16_t letter, const std::vector<LayoutKey>& layout, int ansiFallback) {
  char16_t upper = (letter >= u'a' && letter <= u'z') ? static_cast<char16_t>(letter - 32) : letter;
  int best = -1;
  for (const LayoutKey& k : layout) {
    if (k.code < 0 || k.code > 127) continue;
    if (k.typed == letter) {
      // Where a layout types the letter on several keys, the US position wins, then the lowest code.
      if (k.code == ansiFallback) return k.code;
      if (best < 0 || k.code < best) best = k.code;
    }
  }
  if (best >= 0) return best;
  for (const LayoutKey& k : layout)
    if (k.code >= 0 && k.code <= 127 && k.typed == upper) return k.code;
  return ansiFallback;
}

// ---- rich edit counting

std::size_t CrlfIndex(const std::u16string& text, std::size_t controlOffset) {
  std::size_t i = 0;
  for (std::size_t n = 0; n < controlOffset && i < text.size(); n++)
    i += (text[i] == u'\r' && i + 1 < text.size() && text[i + 1] == u'\n') ? 2 : 1;
  return i;
}

// ---- run gate

void RunGate::Begin() {
  std::lock_guard<std::mutex> lock(m_);
  state_ = kStarting;
}

bool RunGate::Enter() {
  std::lock_guard<std::mutex> lock(m_);
  if (state_ != kStarting) return false;
  state_ = kRunning;
  return true;
}

bool RunGate::KeepRunning() {
  std::lock_guard<std::mutex> lock(m_);
  return state_ == kRunning;
}

void RunGate::Leave() {
  std::lock_guard<std::mutex> lock(m_);
  state_ = kStopped;
}

bool RunGate::Stop() {
  std::lock_guard<std::mutex> lock(m_);
  switch (state_) {
    case kStarting:  // the thread has not entered its loop: it will see this and never run it
      state_ = kStopping;
      return false;
    case kRunning:
      state_ = kStopping;
      return true;
    default:
      return false;
  }
}

RunGate::State RunGate::state() {
  std::lock_guard<std::mutex> lock(m_);
  return state_;
}

bool NeedsEnhancedUserInterface(const std::u16string& bundleId) {
  static const char16_t* const kBrowsers[] = {u"com.google.Chrome",       u"com.google.Chrome.beta",
                                              u"com.google.Chrome.dev",   u"com.google.Chrome.canary",
                                              u"org.chromium.Chromium",   u"com.microsoft.edgemac",
                                              u"com.microsoft.edgemac.Beta", u"com.microsoft.edgemac.Dev",
                                              u"com.brave.Browser",       u"com.vivaldi.Vivaldi",
                                              u"com.operasoftware.Opera"};
  for (const char16_t* b : kBrowsers)
    if (bundleId == b) return true;
  return false;
}

}  // namespace qn
