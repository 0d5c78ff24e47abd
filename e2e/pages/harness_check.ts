// Typed on purpose: the title only changes if the fixture server compiled TypeScript.
const title: string = ['harness', 'ok'].join(' ');
document.title = title;
