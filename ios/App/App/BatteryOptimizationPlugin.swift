import Capacitor
import CoreLocation
import UIKit

/// iOS's answers to the device checks. iOS has no battery optimisation an app could be exempted from,
/// so that answer is always "ignored" and the request does nothing; location is judged by the app's
/// authorisation, which the position plugin asks for.
@objc(BatteryOptimizationPlugin)
public class BatteryOptimizationPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "BatteryOptimizationPlugin"
    public let jsName = "BatteryOptimization"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isIgnoringBatteryOptimizations", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestIgnoreBatteryOptimizations", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "checkFineLocationPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "checkBackgroundLocationPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAppNotificationSettings", returnType: CAPPluginReturnPromise)
    ]

    @objc func isIgnoringBatteryOptimizations(_ call: CAPPluginCall) {
        call.resolve(["ignored": true])
    }

    @objc func requestIgnoreBatteryOptimizations(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func checkFineLocationPermission(_ call: CAPPluginCall) {
        let manager = CLLocationManager()
        // "Precise location" switched off in the app's settings gives reduced accuracy.
        let allowed = manager.authorizationStatus == .authorizedAlways || manager.authorizationStatus == .authorizedWhenInUse
        call.resolve(["granted": allowed && manager.accuracyAuthorization == .fullAccuracy])
    }

    @objc func checkBackgroundLocationPermission(_ call: CAPPluginCall) {
        call.resolve(["granted": CLLocationManager().authorizationStatus == .authorizedAlways])
    }

    @objc func openAppNotificationSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            var address = UIApplication.openSettingsURLString
            if #available(iOS 16.0, *) {
                address = UIApplication.openNotificationSettingsURLString
            }
            guard let url = URL(string: address) else {
                call.reject("Postavke se ne mogu otvoriti na ovom uređaju.")
                return
            }
            UIApplication.shared.open(url) { opened in
                if opened {
                    call.resolve()
                } else {
                    call.reject("Postavke se ne mogu otvoriti na ovom uređaju.")
                }
            }
        }
    }
}
