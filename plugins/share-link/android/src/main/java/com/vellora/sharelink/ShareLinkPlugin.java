package com.vellora.sharelink;

import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The web view asks its plugins before every navigation it would otherwise leave to the system,
 * in the app's own frame and in the frames of other origins inside it. The share link of the
 * in-app web page is cancelled there and handed to the page as a "share" event.
 */
@CapacitorPlugin(name = "ShareLink")
public class ShareLinkPlugin extends Plugin {

    static final String SHARE_LINK = "vellora://share";

    @Override
    public Boolean shouldOverrideLoad(Uri url) {
        if (url == null || !SHARE_LINK.equals(url.toString())) {
            return null;
        }
        notifyListeners("share", new JSObject());
        return true;
    }
}
