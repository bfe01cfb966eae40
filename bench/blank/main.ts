// A page that paints one line and loads nothing else: the floor the login page is measured against.
document.getElementById('app')!.setAttribute('data-ready', 'true');
