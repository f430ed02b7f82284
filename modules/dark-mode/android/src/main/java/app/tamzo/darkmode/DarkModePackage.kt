package app.tamzo.darkmode

import android.app.Application
import android.content.Context
import androidx.appcompat.app.AppCompatDelegate
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Night mode for the whole process from its start, before the first activity is created: its
 * configuration is then dark from the beginning. React Native's edge-to-edge set-up (run by
 * expo-modules-core at activity start) sets the navigation bar's icons from that configuration,
 * light in night mode; expo-system-ui forces the same mode, but only after that set-up, which on
 * a device in light mode would leave dark icons on the dark bar. The theme gives the rest of the
 * bar style (plugins/withSystemBarStyle).
 */
class DarkModePackage : Package {
  override fun createApplicationLifecycleListeners(
    context: Context
  ): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_YES)
        }
      }
    )
}
