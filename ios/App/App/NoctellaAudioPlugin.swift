import AVFoundation
import Capacitor
import Foundation

/// Music players on AVAudioPlayer, under an audio session of the playback category.
///
/// The web view's media elements ignore their `volume` on iOS, so the fade at the end of a run
/// would not be heard; these players honour it. With the app's background audio mode they go on
/// with the screen locked. Each run also has a native time limit on a clock that counts sleep,
/// after which the players stop here even if the page, and the sleep timer in it, has stalled.
///
/// Everything runs on the main queue, so the players' callbacks and the calls from the page
/// never interleave. Paths name files of the packaged web build ("public/assets/audio/canon.mp3").
@objc(NoctellaAudioPlugin)
public class NoctellaAudioPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NoctellaAudioPlugin"
    public let jsName = "NoctellaAudio"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "playerPlay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "playerSetVolume", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "playerSetLooping", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "playerStop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "playerRelease", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "runBegin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "runEnd", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "reset", returnType: CAPPluginReturnPromise)
    ]

    private var players: [String: MusicPlayer] = [:]
    // When the run ends at the latest, in nanoseconds of CLOCK_MONOTONIC (counts sleep); 0 while none is on.
    private var runDeadline: UInt64 = 0
    private var deadlineCheck: DispatchWorkItem?

    override public func load() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(sessionInterrupted(_:)),
            name: AVAudioSession.interruptionNotification, object: AVAudioSession.sharedInstance())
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
            let player = self.players[id] ?? MusicPlayer(id: id, plugin: self)
            self.players[id] = player
            player.play(url: url, loop: loop, volume: volume, call: call)
        }
    }

    @objc func playerSetVolume(_ call: CAPPluginCall) {
        let volume = clamp(call.getFloat("volume"))
        withPlayer(call) { $0.setVolume(volume) }
    }

    @objc func playerSetLooping(_ call: CAPPluginCall) {
        let loop = call.getBool("loop", false)
        withPlayer(call) { $0.setLooping(loop) }
    }

    @objc func playerStop(_ call: CAPPluginCall) {
        withPlayer(call) { $0.stop() }
    }

    @objc func playerRelease(_ call: CAPPluginCall) {
        let id = call.getString("playerId") ?? ""
        DispatchQueue.main.async {
            self.players.removeValue(forKey: id)?.stop()
            self.deactivateSessionUnlessPlaying()
            call.resolve()
        }
    }

    /// Frees everything an earlier page of the app left behind, its run's time limit included.
    @objc func reset(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.releaseAll()
            self.endRun()
            call.resolve()
        }
    }

    // MARK: the run's safety net

    @objc func runBegin(_ call: CAPPluginCall) {
        guard let limitMs = call.getDouble("timeLimitMs"), limitMs > 0, limitMs.isFinite else {
            call.reject("timeLimitMs must be a positive number")
            return
        }
        DispatchQueue.main.async {
            self.runDeadline = NoctellaAudioPlugin.monotonicNow() + UInt64(limitMs * 1_000_000)
            self.scheduleDeadlineCheck(afterMs: limitMs)
            call.resolve()
        }
    }

    @objc func runEnd(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.endRun()
            call.resolve()
        }
    }

    private func scheduleDeadlineCheck(afterMs ms: Double) {
        deadlineCheck?.cancel()
        let check = DispatchWorkItem { [weak self] in self?.checkRunDeadline() }
        deadlineCheck = check
        DispatchQueue.main.asyncAfter(deadline: .now() + .milliseconds(Int(ms.rounded(.up))), execute: check)
    }

    private func checkRunDeadline() {
        guard runDeadline != 0 else { return }
        // Dispatch's own clock stands still while the phone sleeps: ask the one that does not.
        let now = NoctellaAudioPlugin.monotonicNow()
        if now < runDeadline {
            scheduleDeadlineCheck(afterMs: Double(runDeadline - now) / 1_000_000)
            return
        }
        CAPLog.print("NoctellaAudio: the run outlived its time limit, ending it here")
        releaseAll()
        endRun()
        notifyListeners("runExpired", data: [:])
    }

    private func endRun() {
        runDeadline = 0
        deadlineCheck?.cancel()
        deadlineCheck = nil
    }

    private static func monotonicNow() -> UInt64 {
        return clock_gettime_nsec_np(CLOCK_MONOTONIC)
    }

    // MARK: the audio session

    private func activateSession() {
        let session = AVAudioSession.sharedInstance()
        do {
            // Playback: plays with the silent switch on and the screen locked. Mixable, so that
            // the page's own media (the silence that keeps it running, the toy's sounds), which
            // the web view may play under a session of its own, never interrupts the music.
            try session.setCategory(.playback, mode: .default, options: [.mixWithOthers])
            try session.setActive(true)
        } catch {
            CAPLog.print("NoctellaAudio: cannot activate the audio session: \(error.localizedDescription)")
        }
    }

    /// Lets other apps' audio resume once no music plays here.
    private func deactivateSessionUnlessPlaying() {
        guard !players.values.contains(where: { $0.isPlaying }) else { return }
        // Fails while the web view still sounds (a toy's squeak); the system deactivates it later.
        try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
    }

    /// A call or an alarm paused the players; they go on afterwards when the system says so.
    @objc private func sessionInterrupted(_ notification: Notification) {
        guard let info = notification.userInfo,
              let raw = info[AVAudioSessionInterruptionTypeKey] as? UInt,
              let type = AVAudioSession.InterruptionType(rawValue: raw) else { return }
        DispatchQueue.main.async {
            switch type {
            case .began:
                for player in self.players.values { player.interrupted() }
            case .ended:
                let options = AVAudioSession.InterruptionOptions(rawValue: info[AVAudioSessionInterruptionOptionKey] as? UInt ?? 0)
                guard options.contains(.shouldResume) else { return }
                self.activateSession()
                for player in self.players.values { player.resumeAfterInterruption() }
            @unknown default:
                break
            }
        }
    }

    // MARK: helpers

    fileprivate func playerEvent(_ name: String, _ data: [String: Any]) {
        notifyListeners(name, data: data)
    }

    private func withPlayer(_ call: CAPPluginCall, _ step: @escaping (MusicPlayer) -> Void) {
        let id = call.getString("playerId") ?? ""
        DispatchQueue.main.async {
            if let player = self.players[id] { step(player) }
            call.resolve()
        }
    }

    private func releaseAll() {
        for player in players.values { player.stop() }
        players.removeAll()
        deactivateSessionUnlessPlaying()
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

/// One music player: one file at a time, played once or looped.
private final class MusicPlayer: NSObject, AVAudioPlayerDelegate {
    let id: String
    private weak var plugin: NoctellaAudioPlugin?
    private var player: AVAudioPlayer?
    private var looping = false
    private var volume: Float = 1
    private var pausedByInterruption = false

    init(id: String, plugin: NoctellaAudioPlugin) {
        self.id = id
        self.plugin = plugin
    }

    var isPlaying: Bool {
        return player?.isPlaying ?? false
    }

    func play(url: URL, loop: Bool, volume newVolume: Float, call: CAPPluginCall) {
        stop()
        looping = loop
        volume = newVolume
        let next: AVAudioPlayer
        do {
            next = try AVAudioPlayer(contentsOf: url)
        } catch {
            call.reject("Cannot open \(url.lastPathComponent): \(error.localizedDescription)")
            return
        }
        next.delegate = self
        next.numberOfLoops = loop ? -1 : 0
        next.volume = volume
        guard next.prepareToPlay(), next.play() else {
            call.reject("Cannot play \(url.lastPathComponent)")
            return
        }
        player = next
        call.resolve(["started": true])
    }

    func setVolume(_ newVolume: Float) {
        volume = newVolume
        player?.volume = newVolume
    }

    func setLooping(_ loop: Bool) {
        looping = loop
        player?.numberOfLoops = loop ? -1 : 0
    }

    func stop() {
        pausedByInterruption = false
        player?.delegate = nil
        player?.stop()
        player = nil
    }

    func interrupted() {
        // The system has paused the player already.
        if player != nil { pausedByInterruption = true }
    }

    func resumeAfterInterruption() {
        guard pausedByInterruption, let player = player else { return }
        pausedByInterruption = false
        player.play()
    }

    func audioPlayerDidFinishPlaying(_ finished: AVAudioPlayer, successfully flag: Bool) {
        guard finished === player else { return }
        if !flag {
            player = nil
            plugin?.playerEvent("playerError", ["playerId": id, "message": "the file could not be played to its end"])
            return
        }
        guard !looping else { return }
        player = nil
        plugin?.playerEvent("playerComplete", ["playerId": id])
    }

    func audioPlayerDecodeErrorDidOccur(_ failed: AVAudioPlayer, error: Error?) {
        guard failed === player else { return }
        player = nil
        plugin?.playerEvent("playerError", ["playerId": id, "message": error?.localizedDescription ?? "decode error"])
    }
}
