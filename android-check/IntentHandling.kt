// Runs the generated MainActivity on the JVM, over the stubs, and checks what React Native is
// handed in onCreate (the intent Linking.getInitialURL reads) and in onNewIntent (the intent
// whose data becomes a Linking "url" event). Prints one line per check; exits with 1 when any
// fails. The package of MainActivity comes as the first argument.
package ombrix.check

import android.app.Activity
import android.content.Intent
import android.net.Uri
import android.os.Build
import com.facebook.react.ReactActivity
import kotlin.system.exitProcess

private const val WHATSAPP = "content://com.whatsapp.provider.media/item/4711"
private const val WHATSAPP_ENCODED = "content%3A%2F%2Fcom.whatsapp.provider.media%2Fitem%2F4711"
/** A provider's link with a space, "&", "=", "%", "#" and a letter beyond ASCII in it. */
private const val ODD = "content://com.example.files/doc/Minutes & notes=1%25 #2 é.pdf"
private const val ODD_ENCODED =
  "content%3A%2F%2Fcom.example.files%2Fdoc%2FMinutes%20%26%20notes%3D1%2525%20%232%20%C3%A9.pdf"
private const val HAND_OVER = "ombrix-share://streams?"

private var failures = 0

private fun check(ok: Boolean, label: String) {
  if (ok) {
    println("ok   ${label.substringBefore(" — ")} (Android API ${Build.VERSION.SDK_INT})")
  } else {
    println("FAIL $label (Android API ${Build.VERSION.SDK_INT})")
    failures += 1
  }
}

/** What went wrong, for a failed check's line. */
private fun failure(outcome: Result<Unit>, seen: Intent?): String =
  outcome.exceptionOrNull()?.let { " — threw $it" } ?: " — React Native got ${describe(seen)}"

private lateinit var activityClass: Class<*>

private fun newActivity(launch: Intent?): ReactActivity {
  val activity = activityClass.getDeclaredConstructor().newInstance() as ReactActivity
  activity.setIntent(launch)
  return activity
}

private fun describe(intent: Intent?): String =
  if (intent == null) "no intent"
  else "${intent.action} ${intent.dataString} ${intent.categories ?: ""} flags=${intent.flags}"

private fun isHandOver(intent: Intent?, data: String): Boolean =
  intent != null &&
    intent.action == Intent.ACTION_VIEW &&
    intent.dataString == data &&
    intent.stubComponent() == activityClass

private fun send(vararg streams: Any?): Intent {
  val intent = Intent(Intent.ACTION_SEND).addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
  for (stream in streams) {
    when (stream) {
      is String -> intent.putExtra(Intent.EXTRA_STREAM, Uri.parse(stream))
      is Uri -> intent.putExtra(Intent.EXTRA_STREAM, stream)
    }
  }
  return intent
}

private fun sendMultiple(vararg streams: String?): Intent =
  Intent(Intent.ACTION_SEND_MULTIPLE)
    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    .putParcelableArrayListExtra(
      Intent.EXTRA_STREAM,
      ArrayList(streams.map { stream -> stream?.let { Uri.parse(it) } }),
    )

/** A share whose extras cannot be read, as when the sender put in a class this app lacks. */
private class UnreadableShare(action: String) : Intent(action) {
  @Deprecated("as Android's")
  override fun <T : android.os.Parcelable?> getParcelableExtra(name: String?): T =
    throw RuntimeException("BadParcelableException: ClassNotFoundException")

  override fun <T : Any?> getParcelableExtra(name: String?, clazz: Class<T>?): T =
    throw RuntimeException("BadParcelableException: ClassNotFoundException")

  @Deprecated("as Android's")
  override fun <T : android.os.Parcelable?> getParcelableArrayListExtra(name: String?): ArrayList<T> =
    throw RuntimeException("BadParcelableException: ClassNotFoundException")

  override fun <T : Any?> getParcelableArrayListExtra(
    name: String?,
    clazz: Class<out T>?,
  ): ArrayList<T> = throw RuntimeException("BadParcelableException: ClassNotFoundException")
}

/** Launch: what super.onCreate finds as the activity's intent. */
private fun launchChecks() {
  val cases: List<Triple<String, Intent?, (Intent?) -> Boolean>> = listOf(
    Triple("a share of one document starts the app as its hand-over", send(WHATSAPP)) {
      isHandOver(it, "${HAND_OVER}link=$WHATSAPP_ENCODED")
    },
    Triple("a share of several documents: every link, in order", sendMultiple(WHATSAPP, ODD)) {
      isHandOver(it, "${HAND_OVER}link=$WHATSAPP_ENCODED&link=$ODD_ENCODED")
    },
    Triple("a share of several documents skips a missing link", sendMultiple(null, WHATSAPP)) {
      isHandOver(it, "${HAND_OVER}link=$WHATSAPP_ENCODED")
    },
    Triple(
      "an open-with (VIEW) intent is left as it came",
      Intent(Intent.ACTION_VIEW, Uri.parse(WHATSAPP)),
    ) { it?.action == Intent.ACTION_VIEW && it.dataString == WHATSAPP },
    Triple(
      "a share launched again from Recents starts as from the launcher",
      send(WHATSAPP).addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY),
    ) {
      it?.action == Intent.ACTION_MAIN &&
        it.data == null &&
        it.categories == setOf(Intent.CATEGORY_LAUNCHER)
    },
    Triple("no intent at all is no share", null) { it == null },
    Triple("a share without a link is left as it came", send()) {
      it?.action == Intent.ACTION_SEND && it.data == null
    },
    Triple(
      "a share whose stream is text, not a link, is left as it came",
      Intent(Intent.ACTION_SEND).putExtra(Intent.EXTRA_STREAM, WHATSAPP),
    ) { it?.action == Intent.ACTION_SEND && it.data == null },
    Triple(
      "a share of several whose extra is one link, not a list, is left as it came",
      Intent(Intent.ACTION_SEND_MULTIPLE).putExtra(Intent.EXTRA_STREAM, Uri.parse(WHATSAPP)),
    ) { it?.action == Intent.ACTION_SEND_MULTIPLE && it.data == null },
    Triple("a share whose extras cannot be read is left as it came", UnreadableShare(Intent.ACTION_SEND)) {
      it is UnreadableShare
    },
  )
  for ((label, launch, expected) in cases) {
    val activity = newActivity(launch)
    val outcome = runCatching { activity.performCreate(null) }
    val seen = activity.stubIntentAtCreate
    check(
      outcome.isSuccess && activity.stubCreated && expected(seen),
      "onCreate: $label" + failure(outcome, seen),
    )
  }
}

/** The running app: what super.onNewIntent is given, and that the launch intent stays. */
private fun newIntentChecks() {
  val cases: List<Triple<String, Intent, (Intent?) -> Boolean>> = listOf(
    Triple("a share of one document comes as its hand-over", send(ODD)) {
      isHandOver(it, "${HAND_OVER}link=$ODD_ENCODED")
    },
    Triple("a share of several documents: every link, in order", sendMultiple(ODD, WHATSAPP)) {
      isHandOver(it, "${HAND_OVER}link=$ODD_ENCODED&link=$WHATSAPP_ENCODED")
    },
    Triple(
      "an open-with (VIEW) intent is passed on as it came",
      Intent(Intent.ACTION_VIEW, Uri.parse(WHATSAPP)),
    ) { it?.action == Intent.ACTION_VIEW && it.dataString == WHATSAPP },
    Triple("a share whose extras cannot be read is passed on as it came", UnreadableShare(Intent.ACTION_SEND_MULTIPLE)) {
      it is UnreadableShare
    },
  )
  for ((label, intent, expected) in cases) {
    val launch = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
    val activity = newActivity(launch)
    activity.performCreate(null)
    val outcome = runCatching { activity.performNewIntent(intent) }
    val given = activity.stubNewIntents.singleOrNull()
    check(
      outcome.isSuccess && activity.stubNewIntents.size == 1 && expected(given) &&
        (activity as Activity).intent === launch,
      "onNewIntent: $label, and the launching intent stays" + failure(outcome, given),
    )
  }
}

fun main(args: Array<String>) {
  activityClass = Class.forName("${args[0]}.MainActivity")
  launchChecks()
  newIntentChecks()
  exitProcess(if (failures == 0) 0 else 1)
}
