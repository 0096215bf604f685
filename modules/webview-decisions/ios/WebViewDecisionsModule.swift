import ExpoModulesCore
import WebKit

/**
 * The iOS part of the module: the web view's cookies. react-native-webview's views use WebKit's
 * default store (the app never asks for an incognito one), so that store is the page's.
 */
public final class WebViewDecisionsModule: Module {
  public func definition() -> ModuleDefinition {
    Name("WebViewDecisions")

    // The Cookie header WebKit would send to the URL: the store's cookies that apply to it, longest
    // path first, each as name=value with its value as stored.
    AsyncFunction("getCookie") { (text: String, promise: Promise) in
      guard let url = URL(string: text) else {
        promise.resolve("")
        return
      }
      WKWebsiteDataStore.default().httpCookieStore.getAllCookies { cookies in
        let applying = cookies.enumerated()
          .filter { cookieApplies($0.element, to: url) }
          .sorted { a, b in
            a.element.path.count != b.element.path.count
              ? a.element.path.count > b.element.path.count
              : a.offset < b.offset
          }
          .map { $0.element }
        promise.resolve(HTTPCookie.requestHeaderFields(with: applying)["Cookie"] ?? "")
      }
    }.runOnQueue(.main)

    // WKWebView's default store writes itself to disk; there is nothing to flush.
    AsyncFunction("flushCookies") {}
  }
}

/** RFC 6265's domain, path, secure and expiry rules, as WebKit applies them to a request. */
private func cookieApplies(_ cookie: HTTPCookie, to url: URL) -> Bool {
  guard let host = url.host?.lowercased() else { return false }
  let domain = cookie.domain.lowercased()
  if domain.hasPrefix(".") {
    let bare = String(domain.dropFirst())
    if host != bare && !host.hasSuffix(domain) { return false }
  } else if host != domain {
    return false
  }
  let path = url.path.isEmpty ? "/" : url.path
  let cookiePath = cookie.path.isEmpty ? "/" : cookie.path
  if path != cookiePath {
    guard path.hasPrefix(cookiePath) else { return false }
    if !cookiePath.hasSuffix("/") && !path.dropFirst(cookiePath.count).hasPrefix("/") { return false }
  }
  if cookie.isSecure && url.scheme?.lowercased() != "https" { return false }
  if let expires = cookie.expiresDate, expires < Date() { return false }
  return true
}
