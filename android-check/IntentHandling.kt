// Runs the generated MainActivity, HandOver.kt and MainApplication on the JVM, over the stubs,
// the way Android and React Native drive them, and checks what the app's JavaScript takes from
// the hand-over: the parts of the address it is given ("link=<link>", "problem=<why>"), each
// once, however the intents come. Android is played as unkindly as it behaves: an activity made
// again with the intent that first launched the app and a saved state, new intents queued for
// it and delivered before React Native has a context (which drops them), url events that no
// listener hears. Prints one line per check; exits with 1 when any fails. The package of the
// app comes as the first argument.
package ombrix.check

import android.app.Application
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Bundle
import com.facebook.react.BaseReactPackage
import com.facebook.react.ReactActivity
import com.facebook.react.ReactApplication
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactMethod
import expo.modules.ExpoReactHostFactory
import kotlin.system.exitProcess

private const val WHATSAPP = "content://com.whatsapp.provider.media/item/4711"
private const val WHATSAPP_ENCODED = "content%3A%2F%2Fcom.whatsapp.provider.media%2Fitem%2F4711"
/** A provider's link with a space, "&", "=", "%", "#" and a letter beyond ASCII in it. */
private const val ODD = "content://com.example.files/doc/Minutes & notes=1%25 #2 é.pdf"
private const val ODD_ENCODED =
  "content%3A%2F%2Fcom.example.files%2Fdoc%2FMinutes%20%26%20notes%3D1%2525%20%232%20%C3%A9.pdf"
/** The hand-over's address and module name, from the app's shareHandOver.json (kotlinCheck.js). */
private val HAND_OVER: String = System.getProperty("ombrix.handOver.address")
private val MODULE_NAME: String = System.getProperty("ombrix.handOver.module")

private const val W = "link=$WHATSAPP_ENCODED"
private const val O = "link=$ODD_ENCODED"

private var failures = 0

private fun check(ok: Boolean, label: String) {
  if (ok) {
    println("ok   ${label.substringBefore(" — ")} (Android API ${Build.VERSION.SDK_INT})")
  } else {
    println("FAIL $label (Android API ${Build.VERSION.SDK_INT})")
    failures += 1
  }
}

private lateinit var appPackage: String
private val activityClass: Class<*> by lazy { Class.forName("$appPackage.MainActivity") }

/**
 * The hand-over module's `take`, found the way React Native finds it: among the packages that
 * MainApplication gives its React host, the one whose module infos name the module (as a
 * module of the old kind, which React Native's interop serves), the module it makes for that
 * name, and the module's @ReactMethod `take(Promise)`. Null when the app registers none.
 */
private val take: ((Promise) -> Unit)? by lazy {
  val application = Class.forName("$appPackage.MainApplication").getDeclaredConstructor().newInstance()
  (application as ReactApplication).reactHost
  val context = object : ReactApplicationContext(application as Application) {}
  for (candidate in ExpoReactHostFactory.stubPackages) {
    if (candidate !is BaseReactPackage) continue
    val info = candidate.getReactModuleInfoProvider().getReactModuleInfos()[MODULE_NAME] ?: continue
    if (info.isTurboModule || info.name != MODULE_NAME) continue
    val module = candidate.getModule(MODULE_NAME, context) ?: continue
    if (module.getName() != MODULE_NAME) continue
    val method =
      module.javaClass.methods.firstOrNull {
        it.name == "take" &&
          it.isAnnotationPresent(ReactMethod::class.java) &&
          it.parameterTypes.contentEquals(arrayOf(Promise::class.java))
      } ?: continue
    return@lazy { promise: Promise -> method.invoke(module, promise) }
  }
  null
}

/** A promise that keeps what the module settled it with. */
private class Settled : Promise {
  var value: Any? = null
  var failure: String? = null

  override fun resolve(value: Any?) {
    this.value = value
  }

  override fun reject(code: String?, message: String?) {
    failure = "$code: $message"
  }

  override fun reject(code: String?, throwable: Throwable?) {
    failure = "$code: $throwable"
  }

  override fun reject(throwable: Throwable) {
    failure = "$throwable"
  }
}

/** What one take gives: the address's parts, or a note of what was wrong with it. */
private fun takeOnce(): List<String> {
  val promise = Settled()
  val taking = take ?: return emptyList()
  taking(promise)
  promise.failure?.let { return listOf("(rejected: $it)") }
  val address = promise.value ?: return emptyList()
  if (address !is String || !address.startsWith("$HAND_OVER?")) return listOf("(not a hand-over: $address)")
  return address.substringAfter('?').split('&')
}

/**
 * The app's JavaScript as it takes documents: React Native starts it well after the activity's
 * onCreate; it listens for url events, then takes what waits, and takes again at each url event
 * it hears. `took` holds every part it was given, in order.
 */
private class JavaScript(private val activity: ReactActivity) {
  val took = mutableListOf<String>()
  private var heard = 0

  fun start() {
    activity.stubReactReady = true
    activity.stubJavaScriptListens = true
    took += takeOnce()
  }

  fun hear() {
    while (heard < activity.stubUrlEvents.size) {
      heard += 1
      took += takeOnce()
    }
  }
}

/** One process of the app: its activity, made by Android, and its JavaScript. */
private class Process {
  lateinit var activity: ReactActivity
  val javaScript by lazy { JavaScript(activity) }

  init {
    // A new process starts with nothing handed over: what an earlier case left goes (one take
    // empties the hand-over).
    takeOnce()
  }

  /** Android creates the activity with `launch` as its intent; `saved` when it restores one. */
  fun create(launch: Intent?, saved: Bundle? = null) {
    activity = activityClass.getDeclaredConstructor().newInstance() as ReactActivity
    activity.setIntent(launch)
    activity.performCreate(saved)
  }

  fun deliver(intent: Intent) = activity.performNewIntent(intent)
}

private fun describe(intent: Intent?): String =
  if (intent == null) "no intent"
  else "${intent.action} ${intent.dataString} ${intent.categories ?: ""} flags=${intent.flags}"

/** The intent names no document: what Linking.getInitialURL and expo-linking read finds none. */
private fun namesNoDocument(intent: Intent?): Boolean =
  intent == null ||
    (intent.action == Intent.ACTION_MAIN && intent.data == null && intent.categories == setOf(Intent.CATEGORY_LAUNCHER))

private fun launcher(): Intent = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)

private fun view(link: String): Intent = Intent(Intent.ACTION_VIEW, Uri.parse(link))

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

/** A value of a class this app lacks, as a sender may put one in. */
private class Foreign : android.os.Parcelable

/** A share whose extras cannot be read, as when the sender put in a class this app lacks. */
private class UnreadableShare(action: String) : Intent(action) {
  init {
    putExtra(EXTRA_STREAM, Foreign())
  }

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

/** Each case: what JavaScript must take, and what else must hold (with its description). */
private class Case(
  val label: String,
  val expected: List<String>,
  val run: (Process) -> Pair<Boolean, String>,
)

/** A process started by `launch`: JavaScript starts and takes. */
private fun startedBy(label: String, launch: Intent?, vararg expected: String) =
  Case(label, expected.toList()) { process ->
    process.create(launch)
    process.javaScript.start()
    true to ""
  }

private fun launchCases(): List<Case> = listOf(
  startedBy("a share of one document that starts the app", send(WHATSAPP), W),
  startedBy("a share of several documents: every link, in order", sendMultiple(WHATSAPP, ODD), W, O),
  startedBy("a share of several documents skips a missing link", sendMultiple(null, WHATSAPP), W),
  startedBy("an open-with (VIEW) intent that starts the app", view(ODD), O),
  startedBy("the launcher's intent hands nothing over", launcher()),
  startedBy("no intent at all hands nothing over", null),
  startedBy("a share without a link: its problem", send(), "problem=no-link"),
  startedBy(
    "a share whose stream is text, not a link: its problem",
    Intent(Intent.ACTION_SEND).putExtra(Intent.EXTRA_STREAM, WHATSAPP),
    "problem=not-a-link",
  ),
  startedBy(
    "a share of several whose extra is one link, not a list: its problem",
    Intent(Intent.ACTION_SEND_MULTIPLE).putExtra(Intent.EXTRA_STREAM, Uri.parse(WHATSAPP)),
    "problem=not-a-link",
  ),
  startedBy(
    "a share whose extras cannot be read: its problem",
    UnreadableShare(Intent.ACTION_SEND),
    "problem=unreadable",
  ),
  startedBy(
    "a share of several whose extras cannot be read: its problem",
    UnreadableShare(Intent.ACTION_SEND_MULTIPLE),
    "problem=unreadable",
  ),
  Case("a share launched again from Recents once its task was empty hands nothing over", emptyList()) {
    it.create(send(WHATSAPP).addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY))
    it.javaScript.start()
    namesNoDocument(it.activity.stubIntentAtCreate) to
      "the activity's intent at super.onCreate: ${describe(it.activity.stubIntentAtCreate)}"
  },
)

private fun lifeCycleCases(): List<Case> = listOf(
  Case(
    "restored after Android ended the process, with the share that first launched the app and " +
      "a saved state: nothing is handed over again, and the activity's intent names no document",
    emptyList(),
  ) {
    it.create(send(WHATSAPP), saved = Bundle())
    it.javaScript.start()
    namesNoDocument(it.activity.stubIntentAtCreate) to
      "the activity's intent at super.onCreate: ${describe(it.activity.stubIntentAtCreate)}"
  },
  Case(
    "restored so, with a new share that Android queued for it and delivers before React Native " +
      "has a context: only the new share",
    listOf(O),
  ) {
    it.create(view(WHATSAPP), saved = Bundle())
    it.deliver(send(ODD))
    it.javaScript.start()
    (it.activity.stubDropped.size == 1) to "React Native dropped ${it.activity.stubDropped.size} intents"
  },
  Case(
    "two shares on a cold start, the second before React Native has a context: both, in order",
    listOf(W, O),
  ) {
    it.create(send(WHATSAPP))
    it.deliver(sendMultiple(ODD))
    it.javaScript.start()
    true to ""
  },
  Case("a share just after the icon was tapped, before React Native has a context", listOf(W)) {
    it.create(launcher())
    it.deliver(send(WHATSAPP))
    it.javaScript.start()
    true to ""
  },
  Case(
    "a share once React Native has a context but before JavaScript listens (its event unheard)",
    listOf(O),
  ) {
    it.create(launcher())
    it.activity.stubReactReady = true
    it.deliver(view(ODD))
    it.javaScript.start()
    true to ""
  },
  Case(
    "a share and an open-with into the running app: each rings once, and each is taken once",
    listOf(W, O),
  ) {
    it.create(launcher())
    it.javaScript.start()
    it.deliver(send(WHATSAPP))
    it.javaScript.hear()
    it.deliver(view(ODD))
    it.javaScript.hear()
    val events = it.activity.stubUrlEvents
    // Taken, nothing waits any more: a further take (another screen's) finds nothing.
    val left = takeOnce()
    (events == listOf(HAND_OVER, HAND_OVER) && left.isEmpty()) to "url events $events, left $left"
  },
  Case(
    "the activity made again in the running app (a configuration change) with its saved state: " +
      "nothing more",
    listOf(W),
  ) {
    it.create(send(WHATSAPP))
    it.javaScript.start()
    val first = it.javaScript.took.toList()
    it.create(send(WHATSAPP), saved = Bundle())
    it.javaScript.start()
    (it.javaScript.took == first) to "JavaScript took ${it.javaScript.took}"
  },
)

private fun runCases(cases: List<Case>) {
  for (case in cases) {
    val process = Process()
    val outcome = runCatching { case.run(process) }
    val took = runCatching { process.javaScript.took.toList() }.getOrDefault(emptyList())
    val (also, alsoSaid) = outcome.getOrDefault(true to "")
    val ok = outcome.isSuccess && took == case.expected && also
    val why =
      outcome.exceptionOrNull()?.let { " — threw $it" }
        ?: " — JavaScript took $took, not ${case.expected}" + if (also) "" else "; $alsoSaid"
    check(ok, case.label + why)
  }
}

/** What React Native is handed in onNewIntent, and that the launching intent stays. */
private fun newIntentChecks() {
  val cases: List<Triple<String, Intent, (Intent, Intent?) -> Boolean>> = listOf(
    Triple("a document comes as a VIEW of the bare hand-over address", send(ODD)) { _, given ->
      given != null &&
        given.action == Intent.ACTION_VIEW &&
        given.dataString == HAND_OVER &&
        given.stubComponent() == activityClass
    },
    Triple("an intent that hands nothing over is passed on as it came", launcher()) { sent, given ->
      given === sent
    },
  )
  for ((label, intent, expected) in cases) {
    val process = Process()
    val launch = launcher()
    process.create(launch)
    process.javaScript.start()
    val outcome = runCatching { process.deliver(intent) }
    val given = process.activity.stubNewIntents.singleOrNull()
    check(
      outcome.isSuccess && expected(intent, given) && process.activity.intent === launch,
      "onNewIntent: $label, and the launching intent stays" +
        (outcome.exceptionOrNull()?.let { " — threw $it" } ?: " — React Native got ${describe(given)}"),
    )
  }
}

fun main(args: Array<String>) {
  appPackage = args[0]
  check(take != null, "MainApplication registers the hand-over module, $MODULE_NAME, with its take(Promise)")
  runCases(launchCases())
  runCases(lifeCycleCases())
  newIntentChecks()
  exitProcess(if (failures == 0) 0 else 1)
}
