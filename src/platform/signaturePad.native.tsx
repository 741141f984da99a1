// The Android signature pad: react-native-signature-canvas, whose page draws with signature_pad
// in a web view. The pen is white on black; signature_pad takes its widths as radii, so 1.5 gives
// 3 px strokes. Its strokes are chains of round dots, so their ends are round rather than butt
// and their joins smooth rather than mitred.
//
// The library's own `trimWhitespace` cannot crop this picture: it treats light and transparent
// pixels as empty, which on a black pad is the strokes themselves, and it adds no margin. The page
// is therefore given its own export (`readSignature` replaced once the page has loaded): the
// bounds of the drawn points plus 3 px on every side, cut from the pad's canvas at one pixel per
// CSS pixel, on black.
import { useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import SignatureCanvas, { type SignatureViewRef } from 'react-native-signature-canvas';

import type { SignaturePadProps } from './signaturePad';
import {
  SIGNATURE_BACKGROUND_COLOR,
  SIGNATURE_PEN_COLOR,
  SIGNATURE_STROKE_WIDTH,
} from './signatureStrokes';

/** How long the page may take to hand over the picture before the export gives up. */
const EXPORT_TIMEOUT_MS = 5000;

const PEN_RADIUS = SIGNATURE_STROKE_WIDTH / 2;

/** Runs in the pad's page, where `signaturePad`, `canvas` and `postMessage` are its globals. */
const EXPORT_SCRIPT = `
(function () {
  var PADDING = ${SIGNATURE_STROKE_WIDTH};
  window.readSignature = function () {
    if (!signaturePad || signaturePad.isEmpty()) { postMessage("EMPTY"); return; }
    var minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    signaturePad.toData().forEach(function (group) {
      group.points.forEach(function (p) {
        minX = Math.min(minX, p.x); minY = Math.min(minY, p.y);
        maxX = Math.max(maxX, p.x); maxY = Math.max(maxY, p.y);
      });
    });
    if (minX === Infinity) { postMessage("EMPTY"); return; }
    var left = Math.floor(minX - PADDING), top = Math.floor(minY - PADDING);
    var width = Math.ceil(maxX + PADDING) - left, height = Math.ceil(maxY + PADDING) - top;
    var ratio = canvas.clientWidth > 0 ? canvas.width / canvas.clientWidth : 1;
    var picture = document.createElement("canvas");
    picture.width = width; picture.height = height;
    var context = picture.getContext("2d");
    context.fillStyle = "${SIGNATURE_BACKGROUND_COLOR}";
    context.fillRect(0, 0, width, height);
    context.drawImage(canvas, left * ratio, top * ratio, width * ratio, height * ratio, 0, 0, width, height);
    postMessage(picture.toDataURL("image/png"));
  };
})();
true;
`;

// The page's frame and its footer of buttons go; the screen has its own "Clear" button.
const WEB_STYLE = `
html, body, .m-signature-pad, .m-signature-pad--body { background-color: ${SIGNATURE_BACKGROUND_COLOR}; }
.m-signature-pad { border: none; box-shadow: none; }
.m-signature-pad--body { border: none; }
.m-signature-pad--body canvas { box-shadow: none; border-radius: 0; }
.m-signature-pad--footer { display: none; }
`;

const WEBVIEW_PROPS = { injectedJavaScript: EXPORT_SCRIPT };

function dataUrlToBytes(url: string): Uint8Array | null {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0 || !url.slice(0, comma).endsWith(';base64')) {
    return null;
  }
  const binary = atob(url.slice(comma + 1));
  if (binary.length === 0) return null;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function SignaturePad({ ref, onChange, onDrawingChange, style, testID }: SignaturePadProps) {
  const canvasRef = useRef<SignatureViewRef | null>(null);
  const hasPoints = useRef(false);
  /** Whoever waits for the page's picture: one export at a time, the latest winning. */
  const pending = useRef<((bytes: Uint8Array | null) => void) | null>(null);
  const onChangeRef = useRef(onChange);
  const onDrawingChangeRef = useRef(onDrawingChange);
  useEffect(() => {
    onChangeRef.current = onChange;
    onDrawingChangeRef.current = onDrawingChange;
  }, [onChange, onDrawingChange]);

  const settle = useCallback((bytes: Uint8Array | null) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(bytes);
  }, []);

  useEffect(() => () => settle(null), [settle]);

  const markDrawn = useCallback(() => {
    if (hasPoints.current) return;
    hasPoints.current = true;
    onChangeRef.current?.(true);
  }, []);

  const onBegin = useCallback(() => {
    onDrawingChangeRef.current?.(true);
    markDrawn();
  }, [markDrawn]);

  const onEnd = useCallback(() => {
    markDrawn();
    onDrawingChangeRef.current?.(false);
  }, [markDrawn]);

  useImperativeHandle(
    ref,
    () => ({
      clear() {
        canvasRef.current?.clearSignature();
        if (!hasPoints.current) return;
        hasPoints.current = false;
        onChangeRef.current?.(false);
      },
      isEmpty: () => !hasPoints.current,
      toPng() {
        if (!hasPoints.current || !canvasRef.current) return Promise.resolve(null);
        settle(null);
        return new Promise<Uint8Array | null>((resolve) => {
          const timer = setTimeout(() => settle(null), EXPORT_TIMEOUT_MS);
          pending.current = (bytes) => {
            clearTimeout(timer);
            resolve(bytes);
          };
          canvasRef.current?.readSignature();
        });
      },
    }),
    [settle],
  );

  const onOK = useCallback(
    (url: string) => {
      try {
        settle(dataUrlToBytes(url));
      } catch {
        settle(null);
      }
    },
    [settle],
  );

  return (
    <View style={[styles.pad, style]} testID={testID}>
      <SignatureCanvas
        ref={canvasRef}
        penColor={SIGNATURE_PEN_COLOR}
        backgroundColor={SIGNATURE_BACKGROUND_COLOR}
        minWidth={PEN_RADIUS}
        maxWidth={PEN_RADIUS}
        dotSize={PEN_RADIUS}
        imageType="image/png"
        trimWhitespace={false}
        webStyle={WEB_STYLE}
        webviewProps={WEBVIEW_PROPS}
        onBegin={onBegin}
        onEnd={onEnd}
        onOK={onOK}
        onEmpty={() => settle(null)}
        style={styles.canvas}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { backgroundColor: SIGNATURE_BACKGROUND_COLOR, overflow: 'hidden' },
  canvas: { flex: 1, backgroundColor: SIGNATURE_BACKGROUND_COLOR },
});
