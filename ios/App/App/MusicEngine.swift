import AVFoundation
import Foundation

/// Where a soundscape's loop lies in its file (from public/assets/audio/loops.json), in
/// frames at `sampleRate`: the loop is [start, start + length), and `tail` more frames follow
/// it in the file for players that crossfade.
struct LoopInfo {
    let start: Int64
    let length: Int64
    let tail: Int64
    let sampleRate: Double
}

protocol MusicEngineEvents: AnyObject {
    func playerCompleted(_ id: String)
    func playerFailed(_ id: String, _ message: String)
}

/// The music players, on one AVAudioEngine: a melody is scheduled as a file, a soundscape's
/// loop is decoded once into memory and scheduled to repeat, so its seam is as smooth as any
/// two neighbouring samples (AVAudioPlayer leaves a gap at every seam). The engine's volume is
/// honoured, which the web view's media elements' is not. Lives on the main queue.
final class MusicEngine {
    /// An MP3 decoder that does not trim the encoder's delay sees every sample this much later.
    static let mp3EncoderDelay: Int64 = 576

    weak var events: MusicEngineEvents?
    private var engine = AVAudioEngine()
    private var players: [String: EnginePlayer] = [:]
    private(set) var held = false

    init() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(configurationChanged(_:)),
            name: .AVAudioEngineConfigurationChange, object: nil)
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    var anyPlaying: Bool {
        return players.values.contains { $0.scheduled }
    }

    /// Plays `url` from its start on the player `id`, replacing what it played.
    func play(id: String, url: URL, loop: Bool, loopInfo: LoopInfo?, volume: Float) throws {
        let player = players[id] ?? EnginePlayer(id: id)
        players[id] = player
        player.clear()
        let file = try AVAudioFile(forReading: url)
        player.url = url
        player.looping = loop
        player.loopInfo = loopInfo
        player.volume = volume
        player.positionSeconds = 0
        try start(player, file: file, fromSeconds: 0)
    }

    func setVolume(id: String, volume: Float) {
        guard let player = players[id] else { return }
        player.volume = volume
        player.node.volume = volume
    }

    /// A file played once plays on in a loop, or a loop ends at its next seam.
    func setLooping(id: String, loop: Bool) {
        guard let player = players[id], player.looping != loop else { return }
        player.looping = loop
        if !loop, let buffer = player.loopBuffer {
            let generation = player.generation
            player.node.scheduleBuffer(buffer, at: nil, options: .interruptsAtLoop) { [weak self] in
                DispatchQueue.main.async { self?.ended(player, generation) }
            }
        }
    }

    func stop(id: String) {
        players[id]?.clear()
    }

    func release(id: String) {
        guard let player = players.removeValue(forKey: id) else { return }
        player.clear()
        if player.attached {
            engine.detach(player.node)
            player.attached = false
        }
    }

    func releaseAll() {
        for id in Array(players.keys) { release(id: id) }
    }

    /// Held: silent where it is, and on again from there once let go.
    func setHeld(_ value: Bool) {
        guard held != value else { return }
        held = value
        for player in players.values where player.scheduled {
            if value {
                player.pause()
            } else {
                startEngine()
                player.resume()
            }
        }
    }

    /// The system's media services were reset: every object of the old engine is gone. A new
    /// engine takes over, and each player goes on about where it was.
    func rebuildAfterReset() {
        let positions = players.mapValues { $0.currentSeconds() }
        engine = AVAudioEngine()
        for (id, player) in players {
            player.renewNode()
            player.attached = false
            guard let url = player.url, player.scheduled || positions[id, default: 0] > 0 else { continue }
            do {
                try start(player, file: try AVAudioFile(forReading: url), fromSeconds: positions[id] ?? 0)
            } catch {
                player.clear()
                events?.playerFailed(id, "cannot play again after the audio system's reset: \(error.localizedDescription)")
            }
        }
    }

    // MARK: -

    private func start(_ player: EnginePlayer, file: AVAudioFile, fromSeconds seconds: Double) throws {
        if !player.attached {
            engine.attach(player.node)
            player.attached = true
        }
        engine.disconnectNodeOutput(player.node)
        engine.connect(player.node, to: engine.mainMixerNode, format: file.processingFormat)
        player.node.volume = player.volume
        player.generation += 1
        let generation = player.generation
        if player.looping {
            let buffer = try loopBuffer(file: file, info: player.loopInfo)
            player.loopBuffer = buffer
            let offset = AVAudioFramePosition(seconds * file.processingFormat.sampleRate) % AVAudioFramePosition(buffer.frameLength)
            if offset > 0, let rest = slice(buffer, from: AVAudioFrameCount(offset)) {
                player.node.scheduleBuffer(rest, at: nil, options: [], completionHandler: nil)
            }
            player.node.scheduleBuffer(buffer, at: nil, options: .loops, completionHandler: nil)
            player.loopSeconds = Double(buffer.frameLength) / file.processingFormat.sampleRate
        } else {
            let from = min(AVAudioFramePosition(seconds * file.processingFormat.sampleRate), max(0, file.length - 1))
            let count = AVAudioFrameCount(max(0, file.length - from))
            player.node.scheduleSegment(file, startingFrame: from, frameCount: count, at: nil, completionCallbackType: .dataPlayedBack) { [weak self] _ in
                DispatchQueue.main.async { self?.ended(player, generation) }
            }
            player.loopSeconds = 0
        }
        player.scheduled = true
        player.positionSeconds = seconds
        startEngine()
        if held {
            player.markPaused()
        } else {
            player.node.play()
            player.markPlaying()
        }
    }

    /// The loop's frames, decoded: the designed stretch where the list of loops names one,
    /// else the whole file.
    private func loopBuffer(file: AVAudioFile, info: LoopInfo?) throws -> AVAudioPCMBuffer {
        let rate = file.processingFormat.sampleRate
        var start: AVAudioFramePosition = 0
        var length = file.length
        if let info = info {
            let scale = rate / info.sampleRate
            start = AVAudioFramePosition((Double(info.start) * scale).rounded())
            length = AVAudioFramePosition((Double(info.length) * scale).rounded())
            // A decoder that keeps the MP3's encoder delay reports that many frames more.
            let expected = AVAudioFramePosition((Double(info.start + info.length + info.tail) * scale).rounded())
            if file.length - expected >= AVAudioFramePosition((Double(MusicEngine.mp3EncoderDelay) * scale).rounded()) {
                start += AVAudioFramePosition((Double(MusicEngine.mp3EncoderDelay) * scale).rounded())
            }
            guard start + length <= file.length else { throw MusicEngineError.loopOutsideFile }
        }
        guard let buffer = AVAudioPCMBuffer(pcmFormat: file.processingFormat, frameCapacity: AVAudioFrameCount(length)) else {
            throw MusicEngineError.noMemory
        }
        file.framePosition = start
        try file.read(into: buffer, frameCount: AVAudioFrameCount(length))
        guard buffer.frameLength > 0 else { throw MusicEngineError.loopOutsideFile }
        return buffer
    }

    private func slice(_ buffer: AVAudioPCMBuffer, from frame: AVAudioFrameCount) -> AVAudioPCMBuffer? {
        let count = buffer.frameLength - frame
        guard count > 0, let part = AVAudioPCMBuffer(pcmFormat: buffer.format, frameCapacity: count),
              let source = buffer.floatChannelData, let target = part.floatChannelData else { return nil }
        for channel in 0..<Int(buffer.format.channelCount) {
            target[channel].update(from: source[channel].advanced(by: Int(frame)), count: Int(count))
        }
        part.frameLength = count
        return part
    }

    private func ended(_ player: EnginePlayer, _ generation: Int) {
        guard player.generation == generation, player.scheduled, players[player.id] === player else { return }
        if player.looping, player.loopBuffer == nil, let url = player.url {
            // A file played once was told to loop while it played: it starts again.
            do {
                try start(player, file: try AVAudioFile(forReading: url), fromSeconds: 0)
            } catch {
                player.clear()
                events?.playerFailed(player.id, error.localizedDescription)
            }
            return
        }
        player.clear()
        events?.playerCompleted(player.id)
    }

    private func startEngine() {
        guard !engine.isRunning else { return }
        do {
            engine.prepare()
            try engine.start()
        } catch {
            NSLog("NoctellaAudio: cannot start the audio engine: %@", error.localizedDescription)
        }
    }

    /// The output changed (headphones in or out, a Bluetooth set): the engine has stopped, and
    /// every player goes on from where it was on the new output.
    @objc private func configurationChanged(_ notification: Notification) {
        DispatchQueue.main.async {
            guard notification.object as AnyObject? === self.engine else { return }
            let positions = self.players.mapValues { $0.currentSeconds() }
            for (id, player) in self.players where player.scheduled {
                guard let url = player.url else { continue }
                player.node.stop()
                do {
                    try self.start(player, file: try AVAudioFile(forReading: url), fromSeconds: positions[id] ?? 0)
                } catch {
                    player.clear()
                    self.events?.playerFailed(id, error.localizedDescription)
                }
            }
        }
    }
}

enum MusicEngineError: Error {
    case loopOutsideFile
    case noMemory
}

/// One player: a node of the engine, and where it is in its file.
private final class EnginePlayer {
    let id: String
    private(set) var node = AVAudioPlayerNode()
    var attached = false
    var url: URL?
    var looping = false
    var loopInfo: LoopInfo?
    var loopBuffer: AVAudioPCMBuffer?
    var loopSeconds: Double = 0
    var volume: Float = 1
    var generation = 0
    /// Something is scheduled (playing, or held where it is).
    var scheduled = false
    /// Where in the file playback began or last paused, and since when it has played on.
    var positionSeconds: Double = 0
    private var playingSince: UInt64?

    init(id: String) {
        self.id = id
    }

    func renewNode() {
        node = AVAudioPlayerNode()
    }

    func markPlaying() {
        playingSince = clock_gettime_nsec_np(CLOCK_MONOTONIC)
    }

    func markPaused() {
        positionSeconds = currentSeconds()
        playingSince = nil
    }

    func pause() {
        markPaused()
        node.pause()
    }

    func resume() {
        node.play()
        markPlaying()
    }

    /// Seconds into the file (into the loop, for a loop) by the clock.
    func currentSeconds() -> Double {
        var seconds = positionSeconds
        if let since = playingSince {
            seconds += Double(clock_gettime_nsec_np(CLOCK_MONOTONIC) - since) / 1_000_000_000
        }
        return loopSeconds > 0 ? seconds.truncatingRemainder(dividingBy: loopSeconds) : seconds
    }

    /// Stops what it plays; a pending completion is ignored.
    func clear() {
        generation += 1
        scheduled = false
        loopBuffer = nil
        playingSince = nil
        positionSeconds = 0
        node.stop()
    }
}
