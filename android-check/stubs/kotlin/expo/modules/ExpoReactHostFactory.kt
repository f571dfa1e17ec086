package expo.modules

import android.content.Context
import com.facebook.react.ReactHost
import com.facebook.react.ReactPackage

object ExpoReactHostFactory {
  /** Not Expo's: the packages of the last host made, for the checks to read. */
  @JvmStatic
  var stubPackages: List<ReactPackage> = emptyList()

  @JvmStatic
  fun getDefaultReactHost(
    context: Context,
    packageList: List<ReactPackage>,
    jsMainModulePath: String = ".expo/.virtual-metro-entry",
    jsBundleAssetPath: String = "index.android.bundle",
    jsBundleFilePath: String? = null,
    useDevSupport: Boolean = false,
  ): ReactHost {
    stubPackages = packageList
    return object : ReactHost {}
  }
}
