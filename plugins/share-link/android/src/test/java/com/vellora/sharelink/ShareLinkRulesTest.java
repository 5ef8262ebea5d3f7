package com.vellora.sharelink;

import static org.junit.Assert.assertEquals;

import com.vellora.sharelink.ShareLinkRules.Decision;
import org.junit.Test;

public class ShareLinkRulesTest {

    private static final String APP = "localhost";

    @Test
    public void theShareLinkIsExactIgnoringTheCaseOfAsciiLetters() {
        Object[][] cases = {
            { "vellora://share", true },
            { "VELLORA://share", true },
            { "Vellora://SHARE", true },
            { "vellora://share/", false },
            { "vellora://share?x", false },
            { " vellora://share", false },
            { "vellora://\u017Fhare", false },
            { null, false },
        };
        for (Object[] c : cases) {
            assertEquals(String.valueOf(c[0]), c[1], ShareLinkRules.isShareLink((String) c[0]));
        }
    }

    @Test
    public void eachNavigationIsDecidedByItsFrameAndTap() {
        Object[][] cases = {
            // url, host, main frame, tap, decision
            { "vellora://share", "share", false, true, Decision.SHARE },
            { "VELLORA://share", "share", false, true, Decision.SHARE },
            { "vellora://share", "share", false, false, Decision.CANCEL },
            { "vellora://share", "share", true, true, Decision.CANCEL },
            { "vellora://share/", "share", false, true, Decision.STAY_IN_FRAME },
            { "https://elsewhere.example/x", "elsewhere.example", false, true, Decision.STAY_IN_FRAME },
            { "https://elsewhere.example/x", "elsewhere.example", false, false, Decision.STAY_IN_FRAME },
            { "https://localhost/index.html", "localhost", false, true, Decision.CANCEL },
            { "https://LOCALHOST/", "LOCALHOST", false, false, Decision.CANCEL },
            { "https://elsewhere.example/x", "elsewhere.example", true, true, Decision.CAPACITOR },
            { "https://localhost/", "localhost", true, false, Decision.CAPACITOR },
        };
        for (Object[] c : cases) {
            assertEquals(
                c[0] + " main=" + c[2] + " tap=" + c[3],
                c[4],
                ShareLinkRules.decide((String) c[0], (String) c[1], (Boolean) c[2], (Boolean) c[3], APP)
            );
        }
    }
}
