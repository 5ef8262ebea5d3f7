package com.vellora.sharelink;

/** What the web view does with one navigation; plain Java, so it is tested off the device. */
final class ShareLinkRules {

    static final String SHARE_LINK = "vellora://share";

    enum Decision {
        /** cancel it and send "share" to the app */
        SHARE,
        /** cancel it, nothing else */
        CANCEL,
        /** let the frame load it, as the web view would */
        STAY_IN_FRAME,
        /** Capacitor's own rule: the app's host loads, other hosts open outside the app */
        CAPACITOR
    }

    private ShareLinkRules() {}

    /** The share link exactly, its letters' case ignored (ASCII only, as the app does). */
    static boolean isShareLink(String text) {
        if (text == null || text.length() != SHARE_LINK.length()) {
            return false;
        }
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c >= 'A' && c <= 'Z') {
                c = (char) (c + ('a' - 'A'));
            }
            if (c != SHARE_LINK.charAt(i)) {
                return false;
            }
        }
        return true;
    }

    /**
     * The app's own frame never asks for the share link, so it is not taken there; its other
     * navigations keep Capacitor's rule. In a frame inside it (the in-app web page and the frames in
     * that page) the share link counts only after a tap, since the web view does not say which frame
     * asked; the app's own host is refused there, so no page gets the app's origin; everything else
     * stays in that frame.
     */
    static Decision decide(String url, String host, boolean forMainFrame, boolean hasGesture, String appHost) {
        if (isShareLink(url)) {
            return !forMainFrame && hasGesture ? Decision.SHARE : Decision.CANCEL;
        }
        if (forMainFrame) {
            return Decision.CAPACITOR;
        }
        if (host != null && appHost != null && host.equalsIgnoreCase(appHost)) {
            return Decision.CANCEL;
        }
        return Decision.STAY_IN_FRAME;
    }
}
