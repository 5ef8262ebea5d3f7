package com.vellora.sharelink;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.vellora.sharelink.ShareLinkRules.Decision;

/**
 * Decides the web view's navigations with the request in hand, which Capacitor's own plugin hook
 * (shouldOverrideLoad, given the address only) does not get: whether the navigation is for the app's
 * own frame and whether a tap started it. The rules are in {@link ShareLinkRules}. server.allowNavigation
 * stays empty: a host listed there would get Capacitor's native bridge and could replace the app's page.
 */
@CapacitorPlugin(name = "ShareLink")
public class ShareLinkPlugin extends Plugin {

    @Override
    public void load() {
        final Bridge bridge = getBridge();
        bridge.setWebViewClient(
            new BridgeWebViewClient(bridge) {
                @Override
                public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                    Uri url = request.getUrl();
                    String appHost = Uri.parse(bridge.getAppUrl()).getHost();
                    Decision decision = ShareLinkRules.decide(
                        url == null ? null : url.toString(),
                        url == null ? null : url.getHost(),
                        request.isForMainFrame(),
                        request.hasGesture(),
                        appHost
                    );
                    switch (decision) {
                        case SHARE:
                            notifyListeners("share", new JSObject());
                            return true;
                        case CANCEL:
                            Logger.debug("ShareLink", "cancelled a navigation of the web page");
                            return true;
                        case STAY_IN_FRAME:
                            return false;
                        default:
                            return super.shouldOverrideUrlLoading(view, request);
                    }
                }

                // Android 6 gives neither the frame nor the tap: the share link is only cancelled there.
                @Deprecated
                @Override
                public boolean shouldOverrideUrlLoading(WebView view, String url) {
                    return ShareLinkRules.isShareLink(url) || super.shouldOverrideUrlLoading(view, url);
                }
            }
        );
    }
}
