// The few androidx.webkit (1.12) members the app uses; @nativescript/types-android has none of them.
declare namespace androidx.webkit {
  class WebViewFeature extends java.lang.Object {
    static WEB_MESSAGE_LISTENER: string;
    static DOCUMENT_START_SCRIPT: string;
    static FORCE_DARK_STRATEGY: string;
    static ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY: string;
    static isFeatureSupported(feature: string): boolean;
  }

  class WebMessageCompat extends java.lang.Object {
    static TYPE_STRING: number;
    getType(): number;
    /** Throws IllegalStateException unless getType() is TYPE_STRING. */
    getData(): string | null;
  }

  class JavaScriptReplyProxy extends java.lang.Object {
    postMessage(message: string): void;
  }

  class ScriptHandler extends java.lang.Object {
    remove(): void;
  }

  class WebViewCompat extends java.lang.Object {
    static addWebMessageListener(
      webView: android.webkit.WebView,
      jsObjectName: string,
      allowedOriginRules: java.util.Set<string>,
      listener: androidx.webkit.WebViewCompat.WebMessageListener,
    ): void;
    static removeWebMessageListener(webView: android.webkit.WebView, jsObjectName: string): void;
    static addDocumentStartJavaScript(
      webView: android.webkit.WebView,
      script: string,
      allowedOriginRules: java.util.Set<string>,
    ): androidx.webkit.ScriptHandler;
  }

  namespace WebViewCompat {
    /** A Java interface: implement it by extending this class in a @NativeClass. */
    class WebMessageListener extends java.lang.Object {
      constructor();
      onPostMessage(
        view: android.webkit.WebView,
        message: androidx.webkit.WebMessageCompat,
        sourceOrigin: android.net.Uri,
        isMainFrame: boolean,
        replyProxy: androidx.webkit.JavaScriptReplyProxy,
      ): void;
    }
  }

  class WebSettingsCompat extends java.lang.Object {
    static DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING: number;
    static setForceDarkStrategy(settings: android.webkit.WebSettings, strategy: number): void;
    static setEnterpriseAuthenticationAppLinkPolicyEnabled(
      settings: android.webkit.WebSettings,
      enabled: boolean,
    ): void;
  }
}
