import Capacitor
import CoreBluetooth
import Foundation

/// The printer link on iOS. iOS offers apps no Bluetooth serial-port profile, so this reaches printers
/// that speak Bluetooth Low Energy: a listing looks for printers in range (BLE has no list of paired
/// devices), a printer is known by the identifier iOS gives it (iOS hides hardware addresses), and a job
/// is written to the printer's first writable characteristic, piece by piece and in order.
/// Rejections carry Croatian texts: the app shows them to the driver after its own prefix.
@objc(BluetoothSerialPlugin)
public class BluetoothSerialPlugin: CAPPlugin, CAPBridgedPlugin, CBCentralManagerDelegate, CBPeripheralDelegate {
    public let identifier = "BluetoothSerialPlugin"
    public let jsName = "BluetoothSerial"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getPairedDevices", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise)
    ]

    private let scanSeconds = 4.0
    // Longer than the app's own 10 s limit, so the app reports its own time-out.
    private let connectSeconds = 12.0

    // Every field below is touched only on this queue, which is also the delegate queue.
    private let queue = DispatchQueue(label: "hr.zunaracabs.driver.bluetooth-serial")
    private var central: CBCentralManager?
    private var waitingForRadio: [(CBCentralManager?, String?) -> Void] = []
    private var inRange: [UUID: CBPeripheral] = [:]
    private var printer: CBPeripheral?
    private var output: CBCharacteristic?
    private var pendingConnect: CAPPluginCall?
    private var servicesToSearch = 0
    private var candidates: [CBCharacteristic] = []
    private var jobs: [(pieces: [Data], call: CAPPluginCall)] = []
    private var awaitingResponse = false

    @objc func getPairedDevices(_ call: CAPPluginCall) {
        withRadio(call) { central in
            self.inRange = [:]
            central.scanForPeripherals(withServices: nil, options: nil)
            self.queue.asyncAfter(deadline: .now() + self.scanSeconds) {
                central.stopScan()
                var devices: [[String: Any]] = []
                // A connected printer does not advertise, so it is listed from the link.
                var listed = self.inRange
                if let printer = self.printer { listed[printer.identifier] = printer }
                // Unnamed advertisers (beacons, other people's gadgets) are no printer to choose.
                for peripheral in listed.values {
                    if let name = peripheral.name {
                        devices.append(["name": name, "address": peripheral.identifier.uuidString])
                    }
                }
                call.resolve(["devices": devices])
            }
        }
    }

    @objc func connect(_ call: CAPPluginCall) {
        guard let address = call.getString("address"), let id = UUID(uuidString: address) else {
            call.reject("Neispravna adresa pisača.")
            return
        }
        withRadio(call) { central in
            guard let peripheral = central.retrievePeripherals(withIdentifiers: [id]).first ?? self.inRange[id] else {
                call.reject("Pisač nije u dometu. Potražite ga ponovno.")
                return
            }
            if let current = self.printer, current.identifier == id, current.state == .connected, self.output != nil {
                call.resolve()
                return
            }
            // The same printer is not cancelled first: its late disconnect event would end the new link.
            if let current = self.printer, current.identifier != id {
                self.closeLink(central, reason: "Veza s pisačem je prekinuta.")
            }
            self.pendingConnect?.reject("Spajanje je prekinuto novim spajanjem.")
            self.pendingConnect = call
            self.printer = peripheral
            self.output = nil
            peripheral.delegate = self
            if peripheral.state == .connected {
                peripheral.discoverServices(nil)
            } else {
                central.connect(peripheral, options: nil)
            }
            self.queue.asyncAfter(deadline: .now() + self.connectSeconds) {
                guard self.pendingConnect === call else { return }
                self.finishConnect(error: "Pisač se ne javlja.")
            }
        }
    }

    @objc func write(_ call: CAPPluginCall) {
        guard let text = call.getString("data"), let bytes = Data(base64Encoded: text) else {
            call.reject("Neispravni podaci za ispis.")
            return
        }
        queue.async {
            guard let printer = self.printer, let output = self.output else {
                call.reject("Pisač nije spojen.")
                return
            }
            let size = max(20, printer.maximumWriteValueLength(for: self.writeType(output)))
            let pieces = stride(from: 0, to: bytes.count, by: size).map { bytes.subdata(in: $0..<min($0 + size, bytes.count)) }
            self.jobs.append((pieces: pieces, call: call))
            self.pump()
        }
    }

    @objc func disconnect(_ call: CAPPluginCall) {
        queue.async {
            if let central = self.central { self.closeLink(central, reason: "Veza s pisačem je prekinuta.") }
            call.resolve()
        }
    }

    // MARK: the radio

    /// Runs `action` once Bluetooth is on; the first use creates the manager, which asks for permission.
    private func withRadio(_ call: CAPPluginCall, _ action: @escaping (CBCentralManager) -> Void) {
        queue.async {
            self.waitingForRadio.append { central, problem in
                if let central = central { action(central) } else { call.reject(problem ?? "Bluetooth nije dostupan.") }
            }
            if let central = self.central {
                self.centralManagerDidUpdateState(central)
            } else {
                self.central = CBCentralManager(delegate: self, queue: self.queue)
            }
        }
    }

    public func centralManagerDidUpdateState(_ central: CBCentralManager) {
        let problem: String?
        switch central.state {
        case .poweredOn: problem = nil
        case .unauthorized: problem = "Dozvola za Bluetooth nije dana."
        case .poweredOff: problem = "Bluetooth je isključen."
        case .unsupported: problem = "Uređaj nema Bluetooth."
        default: return // unknown or resetting: an answer follows
        }
        let waiting = waitingForRadio
        waitingForRadio = []
        for next in waiting { next(problem == nil ? central : nil, problem) }
        if problem != nil { closeLink(central, reason: problem!) }
    }

    public func centralManager(_ central: CBCentralManager, didDiscover peripheral: CBPeripheral,
                               advertisementData: [String: Any], rssi RSSI: NSNumber) {
        inRange[peripheral.identifier] = peripheral
    }

    public func centralManager(_ central: CBCentralManager, didConnect peripheral: CBPeripheral) {
        peripheral.discoverServices(nil)
    }

    public func centralManager(_ central: CBCentralManager, didFailToConnect peripheral: CBPeripheral, error: Error?) {
        guard peripheral === printer else { return }
        finishConnect(error: "Pisač se ne javlja.")
    }

    public func centralManager(_ central: CBCentralManager, didDisconnectPeripheral peripheral: CBPeripheral, error: Error?) {
        guard peripheral === printer else { return }
        printer = nil
        output = nil
        failJobs("Veza s pisačem je prekinuta.")
        if pendingConnect != nil { finishConnect(error: "Pisač se ne javlja.") }
    }

    // MARK: finding where to write

    public func peripheral(_ peripheral: CBPeripheral, didDiscoverServices error: Error?) {
        guard peripheral === printer, pendingConnect != nil else { return }
        let services = peripheral.services ?? []
        servicesToSearch = services.count
        candidates = []
        if services.isEmpty { finishConnect(error: "Pisač nema kanal za ispis.") }
        for service in services { peripheral.discoverCharacteristics(nil, for: service) }
    }

    public func peripheral(_ peripheral: CBPeripheral, didDiscoverCharacteristicsFor service: CBService, error: Error?) {
        guard peripheral === printer, pendingConnect != nil else { return }
        candidates += service.characteristics ?? []
        servicesToSearch -= 1
        guard servicesToSearch <= 0 else { return }
        // Printers take their data on a characteristic written without response; one that needs a
        // response for every piece is the slower fallback.
        output = candidates.first(where: { $0.properties.contains(.writeWithoutResponse) })
            ?? candidates.first(where: { $0.properties.contains(.write) })
        candidates = []
        finishConnect(error: output == nil ? "Pisač nema kanal za ispis." : nil)
    }

    private func finishConnect(error: String?) {
        guard let call = pendingConnect else { return }
        pendingConnect = nil
        if let error = error {
            if let central = central, let printer = printer { central.cancelPeripheralConnection(printer) }
            printer = nil
            output = nil
            call.reject(error)
        } else {
            call.resolve()
        }
    }

    // MARK: writing

    private func writeType(_ characteristic: CBCharacteristic) -> CBCharacteristicWriteType {
        characteristic.properties.contains(.writeWithoutResponse) ? .withoutResponse : .withResponse
    }

    /// Hands pieces to the radio as fast as it takes them; a call resolves once its last piece is handed over.
    private func pump() {
        guard let printer = printer, let output = output else { return failJobs("Pisač nije spojen.") }
        let type = writeType(output)
        while !awaitingResponse, let job = jobs.first {
            guard let piece = job.pieces.first else {
                jobs.removeFirst()
                job.call.resolve()
                continue
            }
            if type == .withoutResponse && !printer.canSendWriteWithoutResponse { return }
            printer.writeValue(piece, for: output, type: type)
            jobs[0].pieces.removeFirst()
            awaitingResponse = type == .withResponse
        }
    }

    public func peripheral(_ peripheral: CBPeripheral, didWriteValueFor characteristic: CBCharacteristic, error: Error?) {
        awaitingResponse = false
        if error != nil {
            failJobs("Ispis nije prihvaćen.")
        } else {
            pump()
        }
    }

    public func peripheralIsReady(toSendWriteWithoutResponse peripheral: CBPeripheral) {
        pump()
    }

    private func failJobs(_ reason: String) {
        let failed = jobs
        jobs = []
        awaitingResponse = false
        for job in failed { job.call.reject(reason) }
    }

    private func closeLink(_ central: CBCentralManager, reason: String) {
        if let printer = printer { central.cancelPeripheralConnection(printer) }
        printer = nil
        output = nil
        failJobs(reason)
    }
}
