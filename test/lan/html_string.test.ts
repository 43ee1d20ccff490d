import { describe, expect, it } from 'vitest';
import { getHtmlString } from '../../src/lan/html_string';

describe('push page', () => {
  const page = getHtmlString('http://192.168.1.5:8828');

  it.each([
    ['<html lang="zh_CN">'],
    ['<meta charset="UTF-8">'],
    ['<meta name="viewport" content="width=device-width, initial-scale=1.0">'],
    ['<title>Vantel</title>'],
    ['<h1>添加订阅源</h1>'],
    ['<textarea id="userInput" placeholder="请输入订阅源"></textarea>'],
    ['>立即推送</button>'],
    ["'Content-Type': 'application/json'"],
    ['body: JSON.stringify({ url: value })'],
    ["throw new Error('Network response was not ok')"],
    ['alert(data.message)'],
    ['var pushAddress = "http://192.168.1.5:8828";'],
    ['background-color: #f0f0f0;'],
  ])('holds %s', (text) => {
    expect(page).toContain(text);
  });

  it('has no background picture unless given one, and then only as a CSS background', () => {
    expect(page).not.toContain('background-image');
    const withPicture = getHtmlString('http://192.168.1.5:8828', 'https://img.test/a.jpg?x="1"');
    expect(withPicture).toMatch(/background-image: url\("https:\/\/img\.test\/a\.jpg\?x=\\22 1\\22 "\);/);
    expect(withPicture).toContain('background-color: #f0f0f0;');
  });

  it('keeps an address inside its script string', () => {
    const odd = getHtmlString('http://x</script><script>alert(1)</script>');
    expect(odd.match(/<\/script>/g)).toHaveLength(1);
  });
});
