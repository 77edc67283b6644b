import Foundation

/// When a run ends at the latest, in nanoseconds of a clock that counts sleep. The sleep timer
/// lives in the page; past this the native side ends the run even if the page has stalled. A
/// pause does not stop it: a paused run still ends on time.
struct RunDeadline {
    /// The longest limit accepted: no run is that long, and sums stay far from overflowing.
    static let maxLimitNs: UInt64 = 24 * 60 * 60 * 1_000_000_000

    private(set) var deadline: UInt64 = 0

    var isArmed: Bool { deadline != 0 }

    /// Arms the limit `limitMs` from `now`; false for a limit out of range.
    mutating func arm(now: UInt64, limitMs: Double) -> Bool {
        guard limitMs.isFinite, limitMs > 0, limitMs * 1_000_000 <= Double(RunDeadline.maxLimitNs) else { return false }
        deadline = now + UInt64(limitMs * 1_000_000)
        return true
    }

    /// Moves an armed limit on by `byMs` ("+5 min"), never past a day from `now`.
    mutating func extend(now: UInt64, byMs: Double) -> Bool {
        guard isArmed, byMs.isFinite, byMs > 0, byMs * 1_000_000 <= Double(RunDeadline.maxLimitNs) else { return false }
        deadline = min(deadline + UInt64(byMs * 1_000_000), now + RunDeadline.maxLimitNs)
        return true
    }

    mutating func disarm() {
        deadline = 0
    }

    func remainingNs(now: UInt64) -> UInt64 {
        return deadline > now ? deadline - now : 0
    }

    func hasPassed(now: UInt64) -> Bool {
        return isArmed && now >= deadline
    }
}

/// What a run's music does when something outside the app intervenes: a call or another app
/// (the audio session's interruptions), headphones pulled out, the lock screen's or a
/// headset's buttons. It only decides; the plugin carries the outcome out and tells the page.
///
/// As the system's own players do: an interruption pauses, and the music resumes after it
/// when the system says it should; headphones pulled out pause it, and it stays paused until
/// someone presses play, so that it never moves to the speaker by itself.
struct RunAudioPolicy {
    enum Hold: Hashable {
        case interruption, route, remote, app
    }

    struct Outcome: Equatable {
        var playing: Bool
        /// Told to the page: why the state changed, or nil when nothing changed.
        var cause: String?
        /// Not nil: the run ends here, as Stop does, for this reason.
        var endReason: String?
    }

    private var holds = Set<Hold>()
    private(set) var active = false

    var playing: Bool { active && holds.isEmpty }

    mutating func begin() -> Outcome {
        active = true
        holds.removeAll()
        return outcome(nil)
    }

    mutating func end() {
        active = false
        holds.removeAll()
    }

    mutating func interruptionBegan() -> Outcome {
        return hold(.interruption, "focus-loss")
    }

    /// The interruption is over; the system says whether the music should go on.
    mutating func interruptionEnded(shouldResume: Bool) -> Outcome {
        guard active, shouldResume else { return outcome(nil) }
        return outcome(holds.remove(.interruption) != nil ? "focus-gain" : nil)
    }

    /// The headphones (or the Bluetooth set) are gone. Held even during an interruption, so
    /// that the music does not come back on the speaker once it is over.
    mutating func oldDeviceUnavailable() -> Outcome {
        guard active, !holds.contains(.remote), !holds.contains(.app) else { return outcome(nil) }
        return hold(.route, "noisy-route")
    }

    mutating func remotePause() -> Outcome { hold(.remote, "remote-pause") }

    mutating func remotePlay() -> Outcome { release("remote-play") }

    mutating func appPause() -> Outcome { hold(.app, "app-pause") }

    mutating func appResume() -> Outcome { release("app-resume") }

    mutating func stop(_ reason: String) -> Outcome {
        guard active else { return outcome(nil) }
        end()
        return Outcome(playing: false, cause: nil, endReason: reason)
    }

    private mutating func hold(_ hold: Hold, _ cause: String) -> Outcome {
        guard active else { return outcome(nil) }
        return outcome(holds.insert(hold).inserted ? cause : nil)
    }

    /// Whoever pressed play means it; only an interruption still under way keeps holding.
    private mutating func release(_ cause: String) -> Outcome {
        guard active else { return outcome(nil) }
        let removed = [Hold.remote, .app, .route].map { holds.remove($0) != nil }
        return outcome(removed.contains(true) ? cause : nil)
    }

    private func outcome(_ cause: String?) -> Outcome {
        return Outcome(playing: playing, cause: cause, endReason: nil)
    }
}
