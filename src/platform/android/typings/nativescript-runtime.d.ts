// The NativeScript runtime's application class (in the CLI's app template), for workers, which
// have no @nativescript/core application object.
declare namespace com.tns {
  class NativeScriptApplication extends android.app.Application {
    static getInstance(): android.app.Application;
  }
}
