// Runs the patched RNCWebViewClient.shouldOverrideUrlLoading on the JVM for scripts/link_rules_jvm.ts,
// with the module's PageHooks as its policy and behaving stand-ins (scripts/jvm/fakes/) for the few
// Android and React Native classes that path touches; then PageHooks' document-start install on a
// view the library hands over. Prints each failure, and exits 1 when there is any.
package com.reactnativecommunity.webview;

import com.facebook.common.logging.FLog;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.facebook.react.bridge.WritableMap;
import expo.modules.webviewdecisions.LinkRules;
import expo.modules.webviewdecisions.PageHooks;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;

public final class NavigationHarness {
    private static final List<String> failures = new ArrayList<>();

    private static void expect(String what, boolean ok) {
        if (!ok) failures.add(what);
    }

    private static final class Answer {
        boolean keptFromView;
        /** The library gave up waiting for JavaScript and let the URL load. */
        boolean timedOut;
    }

    private static Answer ask(RNCWebViewClient client, RNCWebView view, String url) {
        Answer answer = new Answer();
        int logged = FLog.lines.size();
        answer.keptFromView = client.shouldOverrideUrlLoading(view, url);
        answer.timedOut = FLog.lines.subList(logged, FLog.lines.size()).stream()
            .anyMatch(line -> line.contains("defaulting to allow loading"));
        return answer;
    }

    public static void main(String[] args) {
        RNCWebView view = new RNCWebView();
        // JavaScript's side never answers by itself here: a thread that is busy, however long.
        view.mMessagingJSModule = new RNCWebViewMessagingModule() {
            public void onShouldStartLoadWithRequest(WritableMap event) {}
            public void onMessage(WritableMap event) {}
        };
        RNCWebViewClient client = new RNCWebViewClient();

        // Without a policy (no module, as in Expo Go) the library is as it ships: it waits, then loads.
        Answer unanswered = ask(client, view, "https://other.test/");
        expect("without a policy the library still waits for JavaScript and then loads the URL",
            !unanswered.keptFromView && unanswered.timedOut);

        PageHooks hooks = new PageHooks();
        hooks.setLinkRules(new LinkRules("1", Arrays.asList("example.com")));
        view.sentToJavaScript.clear();
        Answer foreign = ask(client, view, "https://other.test/");
        expect("a foreign link is kept from the view", foreign.keptFromView);
        expect("the decision does not wait for JavaScript", !foreign.timedOut);
        expect("JavaScript hears of the navigation, with its URL", view.sentToJavaScript.size() == 1
            && "https://other.test/".equals(((Map<?, ?>) view.sentToJavaScript.get(0)).get("url")));
        Object lock = view.sentToJavaScript.isEmpty() ? null : ((Map<?, ?>) view.sentToJavaScript.get(0)).get("lockIdentifier");
        expect("the request names a lock", lock instanceof Double && (Double) lock > 0);
        expect("JavaScript's answer finds no lock waiting, so it is dropped",
            lock instanceof Double && !RNCWebViewModuleImpl.answer(true, (Double) lock));

        Answer own = ask(client, view, "https://www.example.com/next");
        expect("the site's own link loads, decided without waiting for JavaScript", !own.keptFromView && !own.timedOut);
        expect("an intent: link is kept from the view", ask(client, view, "intent://scan/#Intent;scheme=zxing;end").keptFromView);
        hooks.expectLoad("https://other.test/asked");
        Answer asked = ask(client, view, "https://other.test/asked");
        expect("the app's own in-page load goes through", !asked.keptFromView && !asked.timedOut);
        expect("every navigation reached JavaScript", view.sentToJavaScript.size() == 4);

        // The document-start script, as the library hands each new view over before it loads anything.
        hooks.setDocumentStartScript("window.ran = 1;");
        RNCWebViewDecisions.getViewCreatedListener().onWebViewCreated(view);
        expect("the script goes in at document start, for every origin, once",
            WebViewCompat.added.equals(Arrays.asList("[*] window.ran = 1;")));
        WebViewFeature.documentStartScript = false;
        RNCWebViewDecisions.getViewCreatedListener().onWebViewCreated(new RNCWebView());
        expect("a web view without the feature gets nothing (the page-start injection stays)", WebViewCompat.added.size() == 1);

        hooks.clear();
        expect("with the policy cleared the library waits again", ask(client, view, "https://other.test/").timedOut);
        expect("with the hooks cleared no view is handed over", RNCWebViewDecisions.getViewCreatedListener() == null);

        for (String failure : failures) System.out.println(failure);
        System.exit(failures.isEmpty() ? 0 : 1);
    }
}
