import Capacitor
import UIKit

/// The app's web view: the bridge with the app's own plugins, which no package brings.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(BatteryOptimizationPlugin())
        bridge?.registerPluginInstance(BluetoothSerialPlugin())
    }
}
