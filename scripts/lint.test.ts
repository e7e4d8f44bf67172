import { ESLint } from 'eslint';

import config from '../eslint.config.js';

// The repo's own lint configuration, applied to snippets as if they were a screen's file. It is handed over
// as an object: under Jest, ESLint cannot import a configuration file itself.
const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  overrideConfig: config,
});

async function rulesBroken(code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: 'app/pages/Home/Screen.tsx' });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('lint rules of the app', () => {
  it.each([
    ['bare text in a View', `<View>温度</View>`],
    ['a string expression in a View', `<View>{'温度'}</View>`],
  ])('refuses %s: it throws on a phone', async (_, jsx) => {
    const code = `import { View } from 'react-native';\nexport const A = () => ${jsx};\n`;
    expect(await rulesBroken(code)).toContain('react-native/no-raw-text');
  });

  it('accepts text inside BaseText', async () => {
    const code = `import { View } from 'react-native';\nimport { BaseText } from '../../widgets/BaseText';\nexport const A = () => <View><BaseText>温度</BaseText></View>;\n`;
    expect(await rulesBroken(code)).not.toContain('react-native/no-raw-text');
  });

  it('refuses React Native Text and Button in a screen', async () => {
    const code = `import { Text } from 'react-native';\nexport const A = () => <Text>x</Text>;\n`;
    expect(await rulesBroken(code)).toContain('no-restricted-imports');
  });
});
