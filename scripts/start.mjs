// Starts the companion service and the app on the web side by side.
import concurrently from 'concurrently';

console.log('Companion service: http://localhost:8083');
console.log('App on the web:    http://localhost:8081');

const { result } = concurrently(
  [
    { command: 'npm start -w server', name: 'server', prefixColor: 'blue' },
    { command: 'npm run web -w mobile', name: 'app', prefixColor: 'magenta' },
  ],
  { killOthersOn: ['failure', 'success'] },
);

result.then(
  () => process.exit(0),
  () => process.exit(1),
);
