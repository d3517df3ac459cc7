// The two screens in plain DOM code: the least a browser can be asked to do
// for them, as the benchmark's yardstick.
const $ = (id) => document.getElementById(id);
const stack = $('stack');
const input = $('input');
const slider = $('slider');
const values = { height: 180, weight: 60, age: 40 };
const floors = { weight: 1, age: 0 };
let busy = false;

const show = (name) => {
  $(name).textContent = values[name];
};

for (const card of document.querySelectorAll('[data-gender]')) {
  card.onclick = () => {
    for (const other of document.querySelectorAll('[data-gender]')) {
      other.setAttribute('aria-pressed', String(other === card));
    }
  };
}

slider.oninput = () => {
  // The rounded value is written back so the thumb rests on a whole centimetre; a move that rounds
  // to the height already held stops at the check below and touches nothing else.
  const height = Math.round(Number(slider.value));
  slider.value = height;
  if (height === values.height) return;
  values.height = height;
  show('height');
  // The fill equals the distance from 120 as a percentage: 180 cm gives 60%.
  slider.style.setProperty('--fill', `${height - 120}%`);
  slider.setAttribute('aria-valuetext', `${height} centimetres`);
};

for (const button of document.querySelectorAll('[data-step]')) {
  const [name, by] = button.dataset.step.split(':');
  button.onclick = () => {
    values[name] = Math.max(floors[name], values[name] + Number(by));
    show(name);
    const minus = document.querySelector(`[data-step="${name}:-1"]`);
    // Set on steps both ways, so a plus from weight 1 to 2 enables the minus button again.
    minus.disabled = values[name] <= floors[name];
  };
}

/**
 * Holds `busy` for 250 ms and clears it before `then` runs.
 */
const settle = (then) => {
  busy = true;
  stack.classList.add('busy');
  setTimeout(() => {
    busy = false;
    stack.classList.remove('busy');
    then();
  }, 250);
};

const ADVICE = {
  Overweight: 'You have a higher than normal body weight. Try to exercise more.',
  Normal: 'You have a normal body weight. Good Job!!',
  Underweight: 'You have a lower than normal body weight. Try eating more.',
};

let results = null;
$('calculate').onclick = () => {
  // `results` blocks a second copy; `busy` covers the exit, when `results` is already null.
  if (busy || results) return;
  const { height: h, weight: w } = values;
  // The category compares whole numbers, free of rounding: BMI 25 becomes 400w >= h², and 18.5
  // becomes 20000w >= 37h². At 180 cm and 60 kg, 1200000 >= 1198800 is Normal, shown as 18.5.
  const m = h / 100;
  const category =
    400 * w >= h * h ? 'Overweight' : 20000 * w >= 37 * h * h ? 'Normal' : 'Underweight';
  results = $('results').content.firstElementChild.cloneNode(true);
  results.querySelector('.category').textContent = category.toUpperCase();
  results.querySelector('.bmi').textContent = (w / (m * m)).toFixed(1);
  results.querySelector('.advice').textContent = ADVICE[category];
  // Both buttons only go back in history; the popstate listener does the closing, as for the
  // browser's own back.
  results.querySelector('.back').onclick = results.querySelector('.recalculate').onclick = () => {
    if (!busy) history.back();
  };
  results.classList.add('enter');
  stack.append(results);
  input.inert = true;
  history.pushState({ depth: 1 }, '');
  document.title = 'Your Result – Zelvora';
  // A browser back within the 250 ms leaves `results` null here.
  settle(() => results?.querySelector('h2').focus());
};

addEventListener('popstate', () => {
  if (!results) return;
  // Kept for the timer, since `results` is cleared at once.
  const leaving = results;
  results = null;
  input.inert = false;
  document.title = 'Zelvora';
  leaving.classList.replace('enter', 'exit');
  settle(() => {
    leaving.remove();
    $('calculate').focus();
  });
});
