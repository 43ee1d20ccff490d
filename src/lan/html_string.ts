/**
 * The push page a phone's browser gets from the LAN server: one text area and a push button whose
 * script posts {"url": value} to the push address and alerts the reply's "message".
 */

/** Text for a JavaScript string literal inside a <script> element (no "</script>" break-out). */
function scriptLiteral(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Text for a CSS url("…") value. */
function cssUrl(value: string): string {
  return `url("${value.replace(/["\\\n\r<>]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * The push page for `pushAddress` ("http://ip:8828"). `backgroundUrl` is an optional picture behind the
 * form; the page keeps its light grey colour when it is absent or cannot be loaded (no network).
 */
export function getHtmlString(pushAddress: string, backgroundUrl = ''): string {
  const background = backgroundUrl === '' ? '' : `\n      background-image: ${cssUrl(backgroundUrl)};`;
  return `<!DOCTYPE html>
<html lang="zh_CN">
<head>
  <meta charset="UTF-8">
  <meta name="viewport" content="width=device-width, initial-scale=1.0">
  <title>Vantel</title>
  <style>
    html, body { margin: 0; min-height: 100%; }
    body {
      font-family: sans-serif;
      padding: 20px;
      box-sizing: border-box;
      min-height: 100vh;
      background-color: #f0f0f0;${background}
      background-size: cover;
      background-position: center;
      background-repeat: no-repeat;
    }
    h1 { font-size: 22px; }
    #userInput {
      display: block;
      width: 100%;
      min-height: 100px;
      font-size: 16px;
      box-sizing: border-box;
      padding: 8px;
      resize: none;
      overflow: hidden;
    }
    #pushButton {
      margin-top: 12px;
      padding: 10px 24px;
      font-size: 16px;
      color: #fff;
      background-color: #1e88e5;
      border: none;
      border-radius: 4px;
    }
  </style>
</head>
<body>
  <h1>添加订阅源</h1>
  <textarea id="userInput" placeholder="请输入订阅源"></textarea>
  <button id="pushButton" type="button">立即推送</button>
  <script>
    (function () {
      var pushAddress = ${scriptLiteral(pushAddress)};
      var input = document.getElementById('userInput');
      // The text area grows with its content.
      input.addEventListener('input', function () {
        input.style.height = 'auto';
        input.style.height = input.scrollHeight + 'px';
      });
      document.getElementById('pushButton').addEventListener('click', function () {
        // Blanks around a pasted link are not part of it.
        var value = input.value.trim();
        fetch(pushAddress, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url: value })
        })
          .then(function (response) {
            if (!response.ok) throw new Error('Network response was not ok');
            return response.json();
          })
          .then(function (data) { alert(data.message); })
          .catch(function (error) { alert(error.message || String(error)); });
      });
    })();
  </script>
</body>
</html>
`;
}
