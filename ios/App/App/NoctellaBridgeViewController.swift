import Capacitor
import UIKit

/// The app's bridge: registers the plugins that live in the app target itself, which the
/// plugin list of the Swift package (CapApp-SPM) does not name.
class NoctellaBridgeViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(NoctellaAudioPlugin())
    }
}
