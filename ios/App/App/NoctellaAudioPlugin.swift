import AVFoundation
import Capacitor
import Foundation
import MediaPlayer

/// The page's way to the system's audio on iOS: the music players (MusicEngine) under an audio
/// session of the playback category, and the native side of a run: Now Playing with its remote
/// commands (the lock screen, a headset, a watch), interruptions (a call, another app), the
/// headphones, the audio system's resets, and the run's deadline, past which the music stops
/// here even if the page, and the sleep timer in it, has stalled.
///
/// The session owns playback while music plays (no mixing), so that the app is the Now
/// Playing app and other apps' audio pauses under a lullaby rather than playing over it.
/// Everything runs on the main queue. Paths name files of the packaged web build
/// ("public/assets/audio/canon.mp3").
@objc(NoctellaAudioPlugin)
public class NoctellaAudioPlugin: CAPPlugin, CAPBridgedPlugin, MusicEngineEvents {
    public let identifier = "NoctellaAudioPlugin"
    public let jsName = "NoctellaAudio"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "playerPlay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "playerSetVolume", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "playerSetLooping", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "playerStop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "playerRelease", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "serviceStart", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "serviceUpdate", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "serviceStop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "runBegin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "runExtend", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "runPause", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "runResume", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "runEnd", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "reset", returnType: CAPPluginReturnPromise)
    ]

    private static let loopsFile = "public/assets/audio/loops.json"

    private let music = MusicEngine()
    private var deadline = RunDeadline()
    private var policy = RunAudioPolicy()
    private var deadlineCheck: DispatchWorkItem?
    private var loops: [String: Any]?
    private var remoteTargets: [(MPRemoteCommand, Any)] = []
    private var nowPlaying: (title: String, body: String)?
    // The page can add five minutes to the run: the lock screen's skip forward does so.
    private var canAddFiveMinutes = false

    override public func load() {
        music.events = self
        let center = NotificationCenter.default
        let session = AVAudioSession.sharedInstance()
        center.addObserver(self, selector: #selector(sessionInterrupted(_:)), name: AVAudioSession.interruptionNotification, object: session)
        center.addObserver(self, selector: #selector(routeChanged(_:)), name: AVAudioSession.routeChangeNotification, object: session)
        center.addObserver(self, selector: #selector(mediaServicesReset(_:)), name: AVAudioSession.mediaServicesWereResetNotification, object: session)
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    // MARK: music players

    @objc func playerPlay(_ call: CAPPluginCall) {
        guard let id = call.getString("playerId"), let url = packagedFile(call.getString("path")) else {
            call.reject("playerId and a packaged file path are required")
            return
        }
        let loop = call.getBool("loop", false)
        let volume = clamp(call.getFloat("volume"))
        DispatchQueue.main.async {
            self.activateSession()
            do {
                try self.music.play(id: id, url: url, loop: loop, loopInfo: loop ? self.loopInfo(for: url) : nil, volume: volume)
                call.resolve(["started": true])
            } catch {
                call.reject("Cannot play \(url.lastPathComponent): \(error.localizedDescription)")
            }
        }
    }

    @objc func playerSetVolume(_ call: CAPPluginCall) {
        let id = call.getString("playerId") ?? ""
        let volume = clamp(call.getFloat("volume"))
        DispatchQueue.main.async {
            self.music.setVolume(id: id, volume: volume)
            call.resolve()
        }
    }

    @objc func playerSetLooping(_ call: CAPPluginCall) {
        let id = call.getString("playerId") ?? ""
        let loop = call.getBool("loop", false)
        DispatchQueue.main.async {
            self.music.setLooping(id: id, loop: loop)
            call.resolve()
        }
    }

    @objc func playerStop(_ call: CAPPluginCall) {
        let id = call.getString("playerId") ?? ""
        DispatchQueue.main.async {
            self.music.stop(id: id)
            self.deactivateSessionUnlessPlaying()
            call.resolve()
        }
    }

    @objc func playerRelease(_ call: CAPPluginCall) {
        let id = call.getString("playerId") ?? ""
        DispatchQueue.main.async {
            self.music.release(id: id)
            self.deactivateSessionUnlessPlaying()
            call.resolve()
        }
    }

    /// Frees everything an earlier page of the app left behind, its run included.
    @objc func reset(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.music.releaseAll()
            self.clearNowPlaying()
            self.endRun()
            call.resolve()
        }
    }

    // MARK: Now Playing: the run's presence on the lock screen

    @objc func serviceStart(_ call: CAPPluginCall) {
        let title = call.getString("title") ?? ""
        let body = call.getString("body") ?? ""
        let canAdd = call.getBool("canAddFiveMinutes", false)
        DispatchQueue.main.async {
            self.canAddFiveMinutes = canAdd
            self.activateSession()
            self.addRemoteCommands()
            self.showNowPlaying(title: title, body: body)
            call.resolve()
        }
    }

    @objc func serviceUpdate(_ call: CAPPluginCall) {
        let title = call.getString("title") ?? ""
        let body = call.getString("body") ?? ""
        DispatchQueue.main.async {
            // A late update never brings back a run that has ended.
            if self.nowPlaying != nil { self.showNowPlaying(title: title, body: body) }
            call.resolve()
        }
    }

    @objc func serviceStop(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.clearNowPlaying()
            call.resolve()
        }
    }

    private func showNowPlaying(title: String, body: String) {
        nowPlaying = (title, body)
        MPNowPlayingInfoCenter.default().nowPlayingInfo = [
            MPMediaItemPropertyTitle: title,
            MPMediaItemPropertyArtist: body,
            MPNowPlayingInfoPropertyPlaybackRate: policy.playing || !policy.active ? 1.0 : 0.0
        ]
    }

    private func clearNowPlaying() {
        nowPlaying = nil
        MPNowPlayingInfoCenter.default().nowPlayingInfo = nil
        removeRemoteCommands()
    }

    private func addRemoteCommands() {
        guard remoteTargets.isEmpty else { return }
        let center = MPRemoteCommandCenter.shared()
        let handlers: [(MPRemoteCommand, () -> Void)] = [
            (center.playCommand, { self.apply(self.policy.remotePlay()) }),
            (center.pauseCommand, { self.apply(self.policy.remotePause()) }),
            (center.togglePlayPauseCommand, { self.apply(self.policy.playing ? self.policy.remotePause() : self.policy.remotePlay()) }),
            (center.stopCommand, { self.apply(self.policy.stop("stop-control")) }),
            // The lock screen has no button of our own: its skip forward, set to five minutes,
            // is "+5 min" here.
            (center.skipForwardCommand, { if self.deadline.isArmed { self.notifyListeners("runAddFiveMinutes", data: [:]) } })
        ]
        center.skipForwardCommand.preferredIntervals = [300]
        for (command, handler) in handlers where canAddFiveMinutes || command !== center.skipForwardCommand {
            command.isEnabled = true
            let target = command.addTarget { _ in
                DispatchQueue.main.async(execute: handler)
                return .success
            }
            remoteTargets.append((command, target))
        }
        for command in [center.nextTrackCommand, center.previousTrackCommand, center.skipBackwardCommand, center.changePlaybackPositionCommand] {
            command.isEnabled = false
        }
        if !canAddFiveMinutes { center.skipForwardCommand.isEnabled = false }
    }

    private func removeRemoteCommands() {
        for (command, target) in remoteTargets {
            command.removeTarget(target)
            command.isEnabled = false
        }
        remoteTargets.removeAll()
    }

    // MARK: the run: its deadline, interruptions, headphones and pause

    @objc func runBegin(_ call: CAPPluginCall) {
        let limitMs = call.getDouble("timeLimitMs") ?? 0
        DispatchQueue.main.async {
            guard self.deadline.arm(now: NoctellaAudioPlugin.monotonicNow(), limitMs: limitMs) else {
                call.reject("timeLimitMs must be a positive number of milliseconds, up to a day")
                return
            }
            self.scheduleDeadlineCheck()
            self.activateSession()
            self.apply(self.policy.begin())
            call.resolve()
        }
    }

    @objc func runExtend(_ call: CAPPluginCall) {
        let byMs = call.getDouble("byMs") ?? 0
        DispatchQueue.main.async {
            guard self.deadline.extend(now: NoctellaAudioPlugin.monotonicNow(), byMs: byMs) else {
                call.reject(self.deadline.isArmed ? "byMs must be a positive number of milliseconds" : "No run is on")
                return
            }
            self.scheduleDeadlineCheck()
            call.resolve()
        }
    }

    @objc func runPause(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.apply(self.policy.appPause())
            call.resolve()
        }
    }

    @objc func runResume(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.apply(self.policy.appResume())
            call.resolve()
        }
    }

    @objc func runEnd(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.endRun()
            call.resolve()
        }
    }

    private func endRun() {
        deadline.disarm()
        deadlineCheck?.cancel()
        deadlineCheck = nil
        policy.end()
        music.setHeld(false)
        deactivateSessionUnlessPlaying()
    }

    /// Carries out what the policy decided, and tells the page.
    private func apply(_ outcome: RunAudioPolicy.Outcome) {
        music.setHeld(policy.active && !outcome.playing)
        if let cause = outcome.cause {
            notifyListeners("runAudioChanged", data: ["paused": !outcome.playing, "ducked": false, "cause": cause])
            if let shown = nowPlaying { showNowPlaying(title: shown.title, body: shown.body) }
        }
        if let reason = outcome.endReason {
            finishRun()
            notifyListeners("runExpired", data: ["reason": reason])
        }
    }

    /// Ends the run here, as Stop does, whether or not the page still answers.
    private func finishRun() {
        music.releaseAll()
        clearNowPlaying()
        endRun()
    }

    private func scheduleDeadlineCheck() {
        deadlineCheck?.cancel()
        let check = DispatchWorkItem { [weak self] in self?.checkDeadline() }
        deadlineCheck = check
        let ms = Double(deadline.remainingNs(now: NoctellaAudioPlugin.monotonicNow())) / 1_000_000
        DispatchQueue.main.asyncAfter(deadline: .now() + .milliseconds(Int(ms.rounded(.up))), execute: check)
    }

    private func checkDeadline() {
        guard deadline.isArmed else { return }
        // Dispatch's own clock stands still while the phone sleeps: ask the one that does not.
        guard deadline.hasPassed(now: NoctellaAudioPlugin.monotonicNow()) else {
            scheduleDeadlineCheck()
            return
        }
        CAPLog.print("NoctellaAudio: the run outlived its time limit, ending it here")
        finishRun()
        notifyListeners("runExpired", data: ["reason": "time-limit"])
    }

    private static func monotonicNow() -> UInt64 {
        return clock_gettime_nsec_np(CLOCK_MONOTONIC)
    }

    // MARK: the audio session

    private func activateSession() {
        let session = AVAudioSession.sharedInstance()
        do {
            // Playback: plays with the silent switch on and the screen locked, and owns the
            // output while it plays, as a music app does.
            try session.setCategory(.playback, mode: .default, options: [])
            try session.setActive(true)
        } catch {
            CAPLog.print("NoctellaAudio: cannot activate the audio session: \(error.localizedDescription)")
        }
    }

    /// Lets other apps' audio resume once nothing plays here and no run is on.
    private func deactivateSessionUnlessPlaying() {
        guard !music.anyPlaying, !deadline.isArmed else { return }
        // Fails while the web view still sounds (a toy's squeak); the system deactivates it later.
        try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
    }

    /// A call, an alarm or another app took the audio; afterwards the system says whether to go on.
    @objc private func sessionInterrupted(_ notification: Notification) {
        guard let info = notification.userInfo,
              let raw = info[AVAudioSessionInterruptionTypeKey] as? UInt,
              let type = AVAudioSession.InterruptionType(rawValue: raw) else { return }
        let options = AVAudioSession.InterruptionOptions(rawValue: info[AVAudioSessionInterruptionOptionKey] as? UInt ?? 0)
        DispatchQueue.main.async {
            switch type {
            case .began:
                self.apply(self.policy.interruptionBegan())
            case .ended:
                if options.contains(.shouldResume) { self.activateSession() }
                self.apply(self.policy.interruptionEnded(shouldResume: options.contains(.shouldResume)))
            @unknown default:
                break
            }
        }
    }

    /// Headphones pulled out (or a Bluetooth set gone): the music pauses, as the system's players do.
    @objc private func routeChanged(_ notification: Notification) {
        guard let raw = notification.userInfo?[AVAudioSessionRouteChangeReasonKey] as? UInt,
              AVAudioSession.RouteChangeReason(rawValue: raw) == .oldDeviceUnavailable else { return }
        DispatchQueue.main.async {
            self.apply(self.policy.oldDeviceUnavailable())
        }
    }

    /// The system's audio server restarted: the session, the engine and its players are rebuilt.
    @objc private func mediaServicesReset(_ notification: Notification) {
        DispatchQueue.main.async {
            self.activateSession()
            self.music.rebuildAfterReset()
            self.music.setHeld(self.policy.active && !self.policy.playing)
            if !self.remoteTargets.isEmpty {
                self.removeRemoteCommands()
                self.addRemoteCommands()
            }
            if let shown = self.nowPlaying { self.showNowPlaying(title: shown.title, body: shown.body) }
            self.notifyListeners("mediaServicesReset", data: [:])
        }
    }

    // MARK: MusicEngineEvents

    func playerCompleted(_ id: String) {
        notifyListeners("playerComplete", data: ["playerId": id])
    }

    func playerFailed(_ id: String, _ message: String) {
        notifyListeners("playerError", data: ["playerId": id, "message": message])
    }

    // MARK: helpers

    /// The loop of a soundscape from the app's list of loops; nil for a file played whole.
    private func loopInfo(for url: URL) -> LoopInfo? {
        if loops == nil {
            let listUrl = Bundle.main.bundleURL.appendingPathComponent(NoctellaAudioPlugin.loopsFile)
            let data = try? Data(contentsOf: listUrl)
            loops = (data.flatMap { try? JSONSerialization.jsonObject(with: $0) } as? [String: Any]) ?? [:]
        }
        let name = url.deletingPathExtension().lastPathComponent
        guard let entry = loops?[name] as? [String: Any],
              let length = (entry["loopLength"] as? NSNumber)?.int64Value, length > 0,
              let rate = (entry["sampleRate"] as? NSNumber)?.doubleValue, rate > 0 else { return nil }
        let start = (entry["loopStart"] as? NSNumber)?.int64Value ?? 0
        let tail = (entry["tailLength"] as? NSNumber)?.int64Value ?? 0
        guard start >= 0, tail >= 0 else { return nil }
        return LoopInfo(start: start, length: length, tail: tail, sampleRate: rate)
    }

    private func clamp(_ value: Float?) -> Float {
        guard let value = value, value.isFinite else { return 1 }
        return min(1, max(0, value))
    }

    /// A file of the packaged web build, by a plain relative path inside it.
    private func packagedFile(_ path: String?) -> URL? {
        guard let path = path, path.hasPrefix("public/"), !path.contains(".."),
              path.range(of: "^[A-Za-z0-9_/.-]+$", options: .regularExpression) != nil else { return nil }
        let url = Bundle.main.bundleURL.appendingPathComponent(path)
        return FileManager.default.fileExists(atPath: url.path) ? url : nil
    }
}
