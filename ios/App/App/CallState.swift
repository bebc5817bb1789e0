import Capacitor
import CallKit

/// Reports the phone's own calls to the room engine as "RINGING", "OFFHOOK" and "IDLE".
@objc(CallStatePlugin)
public class CallStatePlugin: CAPPlugin, CAPBridgedPlugin, CXCallObserverDelegate {
    public let identifier = "CallStatePlugin"
    public let jsName = "CallState"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise)
    ]

    private let observer = CXCallObserver()

    @objc func start(_ call: CAPPluginCall) {
        observer.setDelegate(self, queue: DispatchQueue.main)
        call.resolve()
    }

    public func callObserver(_ callObserver: CXCallObserver, callChanged changed: CXCall) {
        // Several calls may exist at once (one on hold): the room stays muted until none is left.
        let calls = callObserver.calls.filter { !$0.hasEnded }
        let state: String
        if calls.isEmpty {
            state = "IDLE"
        } else if calls.contains(where: { $0.hasConnected || $0.isOutgoing }) {
            state = "OFFHOOK"
        } else {
            state = "RINGING"
        }
        notifyListeners("callStateChanged", data: ["state": state])
    }
}

/// The app's bridge view controller: registers the plug-ins that live in this project.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(CallStatePlugin())
    }
}
