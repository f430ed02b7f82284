package app.tamzo.connectivity

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Tells JavaScript each time the device's default network becomes one that reaches the internet
 * (validated by the platform's own check, so a captive portal does not count): a network after
 * none, or another one taking over. The network there when listening starts is not news.
 */
class ConnectivityModule : Module() {
  private var callback: ConnectivityManager.NetworkCallback? = null

  override fun definition() = ModuleDefinition {
    Name("TamzoConnectivity")
    Events(RESTORED)

    OnStartObserving(RESTORED) { startListening() }
    OnStopObserving(RESTORED) { stopListening() }
    OnDestroy { stopListening() }
  }

  private fun manager(): ConnectivityManager? =
    appContext.reactContext?.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager

  private fun startListening() {
    if (callback != null) return
    val manager = manager() ?: return
    val active = manager.activeNetwork
    val initial =
      if (active != null && manager.getNetworkCapabilities(active)?.hasCapability(VALIDATED) == true) {
        active
      } else {
        null
      }
    val listener = object : ConnectivityManager.NetworkCallback() {
      // the validated default network last told (or found at the start); callbacks come in order
      // on the platform's connectivity thread
      @Volatile private var validated: Network? = initial

      override fun onCapabilitiesChanged(network: Network, capabilities: NetworkCapabilities) {
        if (!capabilities.hasCapability(VALIDATED)) {
          if (network == validated) validated = null
          return
        }
        if (network == validated) return
        validated = network
        sendEvent(RESTORED)
      }

      override fun onLost(network: Network) {
        if (network == validated) validated = null
      }
    }
    try {
      manager.registerDefaultNetworkCallback(listener)
      callback = listener
    } catch (e: RuntimeException) {
      // no permission, or too many callbacks for the app: Retry stays the user's
    }
  }

  private fun stopListening() {
    val listener = callback ?: return
    callback = null
    try {
      manager()?.unregisterNetworkCallback(listener)
    } catch (e: IllegalArgumentException) {
      // not registered any more
    }
  }

  private companion object {
    const val RESTORED = "onNetworkRestored"
    const val VALIDATED = NetworkCapabilities.NET_CAPABILITY_VALIDATED
  }
}
