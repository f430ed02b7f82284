package app.tamzo.launcher

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.URISyntaxException

/**
 * Starts other apps for URLs the web view refused, as a careful browser does: intent: URLs are
 * read by the platform's own parser, every other URL becomes a VIEW intent, and whatever the URL
 * asks for, only an activity that declares itself browsable can be reached (no component, no
 * selector, no flags such as URI permission grants). The activity is started directly, so apps
 * are found without package visibility; "noApp" tells that none takes the intent.
 */
class ExternalLauncherModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TamzoExternalLauncher")

    // What the platform reads in an intent: URL, for the caller's fallback; null when it cannot.
    Function("parseIntentUri") { url: String ->
      val intent = parseIntent(url) ?: return@Function null
      mapOf(
        "package" to intent.`package`,
        "dataScheme" to intent.scheme,
        "browserFallbackUrl" to intent.getStringExtra("browser_fallback_url")
      )
    }

    // "started", "noApp" when no activity takes it, or "failed" (unreadable, refused, no screen).
    AsyncFunction("start") { url: String ->
      val activity = appContext.currentActivity ?: return@AsyncFunction "failed"
      val intent = (if (url.startsWith("intent:")) parseIntent(url) else viewIntent(url))
        ?: return@AsyncFunction "failed"
      intent.component = null
      intent.selector = null
      intent.flags = 0
      intent.addCategory(Intent.CATEGORY_BROWSABLE)
      try {
        activity.startActivity(intent)
        "started"
      } catch (e: ActivityNotFoundException) {
        "noApp"
      } catch (e: RuntimeException) {
        // a target that needs a permission, a file: URI leaving the app, ...
        "failed"
      }
    }.runOnQueue(Queues.MAIN)
  }

  private fun parseIntent(url: String): Intent? =
    try {
      Intent.parseUri(url, Intent.URI_INTENT_SCHEME)
    } catch (e: URISyntaxException) {
      null
    }

  private fun viewIntent(url: String): Intent? {
    val uri = Uri.parse(url)
    return if (uri.scheme.isNullOrEmpty()) null else Intent(Intent.ACTION_VIEW, uri)
  }
}
